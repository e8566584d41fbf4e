// The phone apps' icons and splash screens, from the game's artwork instead of the platform's
// defaults: sources rendered from assets/img into assets/phone, then every size and density the
// Android and iOS projects take made from them by @capacitor/assets.
// Run: node assets/build-phone.ts            (sources, then the projects' images)
//      node assets/build-phone.ts --sources  (only the sources)
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Resvg } from '@resvg/resvg-js';
import sharp from 'sharp';

const root = fileURLToPath(new URL('..', import.meta.url));
const out = join(root, 'assets', 'phone');
// The page's own colour behind the artwork (theme-color, the web app manifest).
const NIGHT = '#14102a';
const SPLASH = 2732;

function render(svg: string, width: number): Buffer {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width } }).render().asPng();
}

const icon = readFileSync(join(root, 'assets', 'img', 'icon.svg'), 'utf8');
// The icon's backdrop is its first full-size rectangle; what stands on it is the foreground.
const backdrop = /<rect width="512" height="512"[^>]*\/>/.exec(icon)?.[0];
if (!backdrop) throw new Error('assets/img/icon.svg: no backdrop rectangle');
const [head = '', tail = ''] = icon.split(backdrop);
const defsEnd = head.indexOf('</defs>') + '</defs>'.length;
// The generator sets an adaptive icon's layers in from the edges itself; the buzzer stays as drawn.
const foreground = `${head}${tail}`;
const background = `${head.slice(0, defsEnd)}${backdrop}</svg>`;

export async function sources(): Promise<void> {
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'icon-only.png'), render(icon, 1024));
  writeFileSync(join(out, 'icon-foreground.png'), render(foreground, 1024));
  writeFileSync(join(out, 'icon-background.png'), render(background, 1024));
  const logo = render(readFileSync(join(root, 'assets', 'img', 'vorrand.svg'), 'utf8'), 1100);
  const splash = await sharp({ create: { width: SPLASH, height: SPLASH, channels: 3, background: NIGHT } })
    .composite([{ input: logo, gravity: 'center' }])
    .png({ compressionLevel: 9 })
    .toBuffer();
  writeFileSync(join(out, 'splash.png'), splash);
  writeFileSync(join(out, 'splash-dark.png'), splash);
}

function generate(): void {
  // The generator rewrites the Android manifest's layout along the way; ours is kept as it is.
  const manifestPath = join(root, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const manifest = readFileSync(manifestPath);
  try {
    execFileSync(
      join(root, 'node_modules', '.bin', 'capacitor-assets'),
      [
        'generate',
        '--ios',
        '--android',
        '--assetPath',
        'assets/phone',
        '--iconBackgroundColor',
        NIGHT,
        '--iconBackgroundColorDark',
        NIGHT,
        '--splashBackgroundColor',
        NIGHT,
        '--splashBackgroundColorDark',
        NIGHT,
      ],
      { cwd: root, stdio: 'inherit' },
    );
  } finally {
    writeFileSync(manifestPath, manifest);
  }
}

if (import.meta.main) {
  await sources();
  if (!process.argv.includes('--sources')) generate();
}
