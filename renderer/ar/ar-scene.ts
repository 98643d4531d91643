/**
 * The desktop preview's 3D scene: the marker as a print lying on a table, the animation on
 * top of it by the phone's placement rule, drawn with the Panels transparent-video material,
 * and a camera that orbits and tilts like a hand-held phone.
 */
import {
  Color,
  LinearFilter,
  Mesh,
  MeshBasicMaterial,
  NoToneMapping,
  PerspectiveCamera,
  PlaneGeometry,
  Scene,
  SRGBColorSpace,
  Texture,
  VideoTexture,
  WebGLRenderer,
  NoColorSpace,
} from 'three';
import { OrbitControls } from 'three/examples/jsm/controls/OrbitControls.js';
import { createTransparentVideoMaterial } from '../shared/transparent-video';
import { overlaySize } from './placement';

export interface ArSceneOptions {
  marker: HTMLImageElement;
  video: HTMLVideoElement;
  /** The video carries alpha in its right half. */
  packedAlpha: boolean;
}

export interface ArScene {
  /** Looks straight down on the marker, which fills the view: the phone held over the print. */
  lookFromAbove(): void;
  resize(width: number, height: number): void;
  /** Stops drawing while the view is hidden (the camera view is on), and starts again. */
  setPaused(paused: boolean): void;
  dispose(): void;
  readonly renderer: WebGLRenderer;
}

export function createArScene(canvas: HTMLCanvasElement, o: ArSceneOptions): ArScene {
  const renderer = new WebGLRenderer({ canvas, antialias: true, preserveDrawingBuffer: true });
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = NoToneMapping;
  renderer.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
  const scene = new Scene();
  scene.background = new Color(0x2b2f36);

  const size = overlaySize(o.marker.naturalWidth, o.marker.naturalHeight, o.video.videoWidth, o.video.videoHeight, o.packedAlpha);
  const table = new Mesh(new PlaneGeometry(6, 6), new MeshBasicMaterial({ color: 0x5a524a }));
  table.rotation.x = -Math.PI / 2;
  table.position.y = -0.002;
  scene.add(table);

  const markerTexture = new Texture(o.marker);
  markerTexture.colorSpace = SRGBColorSpace;
  markerTexture.needsUpdate = true;
  const print = new Mesh(new PlaneGeometry(1, size.markerHeight), new MeshBasicMaterial({ map: markerTexture }));
  print.rotation.x = -Math.PI / 2;
  scene.add(print);

  const videoTexture = new VideoTexture(o.video);
  // Raw samples: the material decodes the colour half itself and reads the alpha half as is.
  videoTexture.colorSpace = NoColorSpace;
  videoTexture.minFilter = LinearFilter;
  videoTexture.magFilter = LinearFilter;
  videoTexture.generateMipmaps = false;
  const material = createTransparentVideoMaterial(videoTexture, { doubleSided: false });
  material.uniforms.videoHasAlpha.value = o.packedAlpha;
  const overlay = new Mesh(new PlaneGeometry(size.width, size.height), material);
  overlay.rotation.x = -Math.PI / 2;
  overlay.position.y = 0.001;
  scene.add(overlay);

  const camera = new PerspectiveCamera(50, 1, 0.01, 50);
  const controls = new OrbitControls(camera, canvas);
  controls.enableDamping = true;
  controls.minDistance = 0.4;
  controls.maxDistance = 5;
  // A phone is held above the table, never under it.
  controls.maxPolarAngle = Math.PI / 2 - 0.05;
  camera.position.set(0, 1.1, 1.1);
  controls.target.set(0, 0, 0);
  controls.update();

  let frame = 0;
  let paused = false;
  const draw = () => {
    frame = requestAnimationFrame(draw);
    controls.update();
    renderer.render(scene, camera);
  };
  draw();

  return {
    renderer,
    lookFromAbove() {
      const span = Math.max(1, size.markerHeight) * 1.05;
      const distance = span / 2 / Math.tan(((camera.fov / 2) * Math.PI) / 180) / Math.min(1, camera.aspect);
      camera.position.set(0, distance, 0.0001);
      controls.target.set(0, 0, 0);
      controls.update();
    },
    setPaused(p) {
      if (p === paused) return;
      paused = p;
      if (p) cancelAnimationFrame(frame);
      else draw();
    },
    resize(width, height) {
      renderer.setSize(width, height, false);
      camera.aspect = width / Math.max(1, height);
      camera.updateProjectionMatrix();
    },
    dispose() {
      cancelAnimationFrame(frame);
      controls.dispose();
      videoTexture.dispose();
      markerTexture.dispose();
      material.dispose();
      for (const m of [table, print, overlay]) {
        m.geometry.dispose();
        if (m.material !== material) (m.material as MeshBasicMaterial).dispose();
      }
      renderer.dispose();
    },
  };
}
