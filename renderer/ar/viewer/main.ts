/**
 * The browser viewer behind a launch link (`<launch endpoint>/<id>/ar`): asks for the camera,
 * tracks the artwork's marker (every artwork's, for a collection) and plays its animation
 * with alpha and sound on it. Everything it loads is served by the launch endpoint or is the
 * artworks' public files.
 */
import { CameraAr, type ArTarget } from '../tracking/camera-ar';

const status = document.getElementById('ar-status')!;
const sound = document.getElementById('ar-sound') as HTMLButtonElement;
const stage = document.getElementById('ar-stage')!;
const assets = (document.querySelector('meta[name="ar-assets"]') as HTMLMetaElement).content;
const targets = JSON.parse(document.getElementById('ar-targets')!.textContent || '[]') as ArTarget[];

const say = (text: string) => {
  if (status.textContent !== text) status.textContent = text;
};

async function start(): Promise<void> {
  say('Asking for your camera…');
  const ar = new CameraAr(stage, targets, { worker: () => new Worker(`${assets}tracker-worker.js`), opencvUrl: new URL(`${assets}opencv.js`, location.href).href });
  let locked = false;
  ar.onState = (s) => {
    const now = s.locked.some(Boolean);
    stage.dataset.locked = String(now);
    stage.dataset.trackMs = (ar.timings.reduce((a, b) => a + b, 0) / Math.max(1, ar.timings.length)).toFixed(1);
    if (now !== locked || !stage.dataset.tracking) {
      locked = now;
      stage.dataset.tracking = 'true';
      say(now ? 'Playing on the artwork.' : 'Point your camera at the artwork.');
    }
    sound.hidden = !(now && ar.soundBlocked);
  };
  sound.addEventListener('click', () => {
    ar.unmute();
    sound.hidden = true;
  });
  addEventListener('resize', () => ar.fit());
  try {
    await ar.start();
    say('Point your camera at the artwork.');
  } catch (err) {
    const name = (err as Error)?.name;
    say(name === 'NotAllowedError' ? 'The camera is needed to show the artwork. Allow it and reload the page.' : name === 'NotFoundError' ? 'No camera was found on this device.' : `The artwork could not be shown: ${(err as Error).message}`);
    stage.dataset.failed = 'true';
  }
}

void start();
