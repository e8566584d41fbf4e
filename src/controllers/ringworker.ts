// The countdown ring drawn off the page's main thread, on the canvas the page handed over. It
// animates on this worker's own display frames: the page tells it the time left only when the
// count starts, when its digits change and when it stops, so the page's main thread has nothing
// to do on the frames in between.
import { drawRing, setUpRing, timerText, type Gradients, type TimerSurface } from './countdown.ts';
import { RingPainter, type PainterFrames, type RingMessage } from './ringpainter.ts';

interface Start {
  readonly canvas: OffscreenCanvas;
  readonly scale: number;
  /** The seven-segment face's address: a worker does not see the page's style sheets. */
  readonly face: string;
}

let surface: TimerSurface | undefined;
let gradients: Gradients | undefined;
let faceReady = false;

function draw(time: number): void {
  if (!surface || !gradients || !faceReady) return;
  drawRing(surface, gradients, time, timerText(time));
}

// Workers without display frames of their own get a frame's worth of time instead.
const frames: PainterFrames =
  typeof requestAnimationFrame === 'function'
    ? {
        request: (fn) => requestAnimationFrame(fn),
        cancel: (h) => {
          cancelAnimationFrame(h as number);
        },
        now: () => performance.now(),
      }
    : {
        request: (fn) =>
          setTimeout(() => {
            fn(performance.now());
          }, 16),
        cancel: (h) => {
          clearTimeout(h as ReturnType<typeof setTimeout>);
        },
        now: () => performance.now(),
      };
const painter = new RingPainter(draw, frames);

self.onmessage = (event: MessageEvent<Start | RingMessage>) => {
  const message = event.data;
  if ('show' in message) {
    painter.show(message.show);
    return;
  }
  if ('run' in message) {
    painter.run(message.run);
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
    painter.redraw();
  };
  const face = new FontFace('digital', `url("${message.face}")`);
  (self as unknown as { fonts: FontFaceSet }).fonts.add(face);
  // A face that fails to load still leaves a readable countdown in the fallback face.
  face.load().then(ready, ready);
};
