// The countdown ring drawn off the page's main thread, on the canvas the page handed over: the
// page sends the time left each frame; the drawing and its hand-over to the screen happen here.
import { drawRing, setUpRing, timerText, type Gradients, type TimerSurface } from './countdown.ts';

interface Start {
  readonly canvas: OffscreenCanvas;
  readonly scale: number;
  /** The seven-segment face's address: a worker does not see the page's style sheets. */
  readonly face: string;
}

let surface: TimerSurface | undefined;
let gradients: Gradients | undefined;
let faceReady = false;
let latest: number | undefined;

function draw(): void {
  if (!surface || !gradients || !faceReady || latest === undefined) return;
  drawRing(surface, gradients, latest, timerText(latest));
}

self.onmessage = (event: MessageEvent<Start | number>) => {
  const message = event.data;
  if (typeof message === 'number') {
    latest = message;
    draw();
    return;
  }
  const context = message.canvas.getContext('2d');
  if (!context) return;
  surface = context;
  gradients = setUpRing(context, message.scale);
  const ready = () => {
    faceReady = true;
    // The face is chosen again now that it is there.
    if (surface) surface.font = '45px digital';
    draw();
  };
  const face = new FontFace('digital', `url("${message.face}")`);
  (self as unknown as { fonts: FontFaceSet }).fonts.add(face);
  // A face that fails to load still leaves a readable countdown in the fallback face.
  face.load().then(ready, ready);
};
