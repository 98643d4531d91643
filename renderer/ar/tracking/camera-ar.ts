/**
 * The animation drawn on a marker seen by the camera: the camera picture, a transparent WebGL
 * layer on top with each found artwork's animation through the Panels transparent-video
 * material, tracked in a worker, smoothed, and kept for a short grace period when the marker
 * is lost. Used by the browser viewer and the desktop preview.
 *
 * The picture shown is not the live video but a copy of the very frame the tracker answered
 * for, painted together with the overlay placed from that answer: the overlay cannot trail
 * the picture however long tracking takes, where a live picture under a predicted overlay
 * slips off the marker in quick swings. The live video lies beneath, seen only until the
 * first answer.
 */
import { LinearFilter, Mesh, NoColorSpace, OrthographicCamera, PlaneGeometry, Scene, VideoTexture, WebGLRenderer } from 'three';
import { createTransparentVideoMaterial } from '../../shared/transparent-video';
import { overlayCorners } from '../placement';
import { homographyFromCorners } from './homography';
import { FrameCopy } from './frame-copy';
import { CornerSmoother, type Corners } from './one-euro';
import type { FromTracker, ToTracker } from './protocol';
import { project } from './tracker-core';

export interface ArTarget {
  /** Addresses the page may load: the marker picture and the delivered animation. */
  marker: string;
  animation: string;
  packedAlpha: boolean;
}

export interface CameraArOptions {
  worker: () => Worker;
  opencvUrl: string;
  /** Long side of the frames the tracker sees. */
  frameSize?: number;
  /** A camera stream to use instead of asking for one (the desktop view passes its own). */
  stream?: MediaStream;
  crossOrigin?: boolean;
}

const GRID = 12;

interface Shown {
  target: ArTarget;
  video: HTMLVideoElement;
  mesh: Mesh;
  texture: VideoTexture;
  smoother: CornerSmoother;
  marker: { width: number; height: number };
}

function load<T extends HTMLImageElement | HTMLVideoElement>(el: T, src: string, event: 'load' | 'loadeddata', cors: boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    if (cors) el.crossOrigin = 'anonymous';
    el.addEventListener(event, () => resolve(el), { once: true });
    el.addEventListener('error', () => reject(new Error(`${src.split('?')[0].split('/').pop()} could not be loaded`)), { once: true });
    el.src = src;
  });
}

function grey(image: CanvasImageSource, w: number, h: number): { data: Uint8Array; width: number; height: number } {
  const c = document.createElement('canvas');
  c.width = w;
  c.height = h;
  const g = c.getContext('2d', { willReadFrequently: true })!;
  g.drawImage(image, 0, 0, w, h);
  const rgba = g.getImageData(0, 0, w, h).data;
  const out = new Uint8Array(w * h);
  for (let i = 0; i < out.length; i++) out[i] = (rgba[4 * i] * 77 + rgba[4 * i + 1] * 150 + rgba[4 * i + 2] * 29) >> 8;
  return { data: out, width: w, height: h };
}

export class CameraAr {
  /** The live camera, beneath the picture. */
  readonly camera = document.createElement('video');
  /** The camera frame the overlay was last placed for, at the camera's size. */
  readonly picture = document.createElement('canvas');
  readonly canvas = document.createElement('canvas');
  /** The frame being tracked, until its answer comes and it becomes the picture. */
  private readonly copy = new FrameCopy();
  private readonly held = this.copy.held;
  private renderer?: WebGLRenderer;
  private readonly scene = new Scene();
  private readonly view = new OrthographicCamera(0, 1, 0, 1, -1, 1);
  private worker?: Worker;
  private shown: Shown[] = [];
  private stream?: MediaStream;
  private busy = false;
  /** The worker has learnt the markers. */
  private tracking = false;
  /** A camera frame came while the tracker was busy. */
  private fresh = false;
  private frameId = 0;
  private raf = 0;
  private stopped = false;
  private frame = { width: 640, height: 480 };
  /** Tracking times of the last frames, in milliseconds. */
  readonly timings: number[] = [];
  /**
   * Each tracker answer: per artwork whether it is shown and its smoothed marker corners in
   * camera pixels, for the camera frame grabbed when the video had presented `frame` frames.
   */
  onState?: (state: { locked: boolean[]; corners: (Corners | null)[]; frame: number }) => void;
  private presented = 0;
  private grabbedFrame = 0;

  constructor(
    private readonly container: HTMLElement,
    private readonly targets: ArTarget[],
    private readonly o: CameraArOptions,
  ) {
    this.camera.muted = true;
    this.camera.playsInline = true;
    this.camera.className = 'camera';
    this.picture.className = 'camera picture';
    this.canvas.className = 'overlay';
    container.append(this.camera, this.picture, this.canvas);
  }

  /** Asks for the camera, loads the artworks and starts tracking. */
  async start(): Promise<void> {
    const cors = this.o.crossOrigin ?? true;
    this.stream = this.o.stream ?? (await navigator.mediaDevices.getUserMedia({ video: { facingMode: 'environment', width: { ideal: 640 }, height: { ideal: 480 } }, audio: false }));
    this.camera.srcObject = this.stream;
    await this.camera.play();
    // Each new camera frame is tracked at once when the tracker is free, or as soon as it is.
    const onFrame = (_now: number, meta: { presentedFrames: number }) => {
      if (this.stopped) return;
      this.presented = meta.presentedFrames;
      this.fresh = true;
      this.grab();
      this.camera.requestVideoFrameCallback(onFrame);
    };
    if (this.framesSignalled) this.camera.requestVideoFrameCallback(onFrame);
    const markers = await Promise.all(this.targets.map((t) => load(new Image(), t.marker, 'load', cors)));
    const videos = await Promise.all(
      this.targets.map((t) => {
        const v = document.createElement('video');
        v.loop = true;
        v.playsInline = true;
        v.preload = 'auto';
        return load(v, t.animation, 'loadeddata', cors);
      }),
    );
    if (this.stopped) return;

    this.renderer = new WebGLRenderer({ canvas: this.canvas, alpha: true, premultipliedAlpha: true, antialias: true });
    this.renderer.setClearColor(0x000000, 0);
    this.shown = this.targets.map((target, i) => {
      const texture = new VideoTexture(videos[i]);
      texture.colorSpace = NoColorSpace;
      texture.minFilter = LinearFilter;
      texture.generateMipmaps = false;
      const material = createTransparentVideoMaterial(texture, { doubleSided: true });
      material.uniforms.videoHasAlpha.value = target.packedAlpha;
      const mesh = new Mesh(new PlaneGeometry(1, 1, GRID, GRID), material);
      mesh.visible = false;
      mesh.frustumCulled = false;
      this.scene.add(mesh);
      return { target, video: videos[i], mesh, texture, smoother: new CornerSmoother(), marker: { width: markers[i].naturalWidth, height: markers[i].naturalHeight } };
    });
    await this.startWorker(markers);
    this.tracking = true;
    this.fit();
    this.loop();
    this.grab();
  }

  private readonly framesSignalled = 'requestVideoFrameCallback' in HTMLVideoElement.prototype;

  private startWorker(markers: HTMLImageElement[]): Promise<void> {
    const worker = (this.worker = this.o.worker());
    return new Promise((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<FromTracker>) => {
        const m = e.data;
        if (m.type === 'ready') resolve();
        else if (m.type === 'error') reject(new Error(m.message));
        else if (m.type === 'result') this.onResult(m.found, m.ms);
      };
      worker.onerror = (e) => reject(new Error(e.message || 'The tracker could not start.'));
      const grey512 = markers.map((img) => {
        const s = Math.min(1, 640 / Math.max(img.naturalWidth, img.naturalHeight));
        const g = grey(img, Math.round(img.naturalWidth * s), Math.round(img.naturalHeight * s));
        return g;
      });
      const message: ToTracker = { type: 'init', opencvUrl: this.o.opencvUrl, markers: grey512 };
      worker.postMessage(message);
    });
  }

  /** Marker corners from the tracker are in the grey marker's pixels; the overlay needs them in the marker's own. */
  private markerScale(i: number): number {
    const m = this.shown[i].marker;
    return Math.min(1, 640 / Math.max(m.width, m.height));
  }

  private grabbedAt = 0;

  /** Copies the camera's current frame and sends it, in grey, to the tracker; once at a time. */
  private grab(): void {
    if (this.busy || !this.tracking || this.stopped || this.camera.readyState < 2) return;
    const vw = this.camera.videoWidth;
    const vh = this.camera.videoHeight;
    if (!vw || !vh) return;
    this.busy = true;
    this.fresh = false;
    this.grabbedAt = performance.now() / 1000;
    this.grabbedFrame = this.presented;
    const frame = this.copy.take(this.camera, vw, vh, this.o.frameSize ?? 640);
    this.frame = { width: frame.width, height: frame.height };
    const message: ToTracker = { type: 'frame', id: ++this.frameId, frame };
    this.worker!.postMessage(message, [frame.data.buffer]);
  }

  private loop = (): void => {
    if (this.stopped) return;
    this.raf = requestAnimationFrame(this.loop);
    // Without frame callbacks, every display frame offers the tracker whatever the camera shows.
    if (!this.framesSignalled) this.grab();
    // The overlay stays where the last answer put it; drawing again plays the animation on.
    // With none shown there is nothing new to draw (hiding one is drawn as it is painted).
    if (this.shown.some((s) => s.mesh.visible)) this.renderer?.render(this.scene, this.view);
  };

  /** The overlay's marker corners (camera pixels) as last drawn, per artwork. */
  latest: (Corners | null)[] = [];

  private onResult(found: { index: number; corners: Corners }[], ms: number): void {
    this.busy = false;
    this.timings.push(ms);
    if (this.timings.length > 300) this.timings.shift();
    const toVideo = this.held.width / this.frame.width;
    const corners = this.shown.map((s, i) => {
      const hit = found.find((f) => f.index === i);
      const inVideo = hit ? (hit.corners.map(([x, y]) => [x * toVideo, y * toVideo]) as Corners) : null;
      return s.smoother.update(inVideo, this.grabbedAt);
    });
    this.paint(corners);
    this.onState?.({ locked: corners.map((c) => c !== null), corners, frame: this.grabbedFrame });
    // A frame that came meanwhile is tracked now rather than at the next one.
    if (this.fresh) this.grab();
  }

  /** Shows the tracked frame with the overlay placed for it, both in this same task so they reach the screen together. */
  private paint(corners: (Corners | null)[]): void {
    if (this.stopped) return;
    this.copy.showOn(this.picture);
    corners.forEach((c, i) => this.place(i, c));
    this.latest = corners;
    // The drawn overlay's corners, for whoever checks the picture against the overlay.
    this.container.dataset.corners = JSON.stringify(corners);
    this.renderer?.render(this.scene, this.view);
  }

  /** Puts an artwork's animation on its marker's corners (video pixels), or hides it. */
  private place(i: number, corners: Corners | null): void {
    const s = this.shown[i];
    if (!corners) {
      s.mesh.visible = false;
      if (!s.video.paused) s.video.pause();
      return;
    }
    const scale = this.markerScale(i);
    const mw = Math.round(s.marker.width * scale);
    const mh = Math.round(s.marker.height * scale);
    const H = homographyFromCorners(mw, mh, corners);
    if (!H) return;
    const [tl, tr, , bl] = overlayCorners(mw, mh, s.video.videoWidth, s.video.videoHeight, s.target.packedAlpha);
    const { x: ox, y: oy, scale: k } = this.display();
    const pos = s.mesh.geometry.attributes.position;
    const uv = s.mesh.geometry.attributes.uv;
    for (let v = 0; v < pos.count; v++) {
      const u = uv.getX(v);
      const t = 1 - uv.getY(v);
      const mx = tl[0] + u * (tr[0] - tl[0]);
      const my = tl[1] + t * (bl[1] - tl[1]);
      const [px, py] = project(H, mx, my);
      pos.setXYZ(v, ox + px * k, oy + py * k, 0);
    }
    pos.needsUpdate = true;
    s.mesh.visible = true;
    if (s.video.paused) void this.playWithSound(s.video);
  }

  /** Sound on when the browser allows it; else silently, until `unmute` after a tap. */
  soundBlocked = false;
  private async playWithSound(v: HTMLVideoElement): Promise<void> {
    v.muted = this.soundBlocked;
    try {
      await v.play();
    } catch {
      this.soundBlocked = true;
      v.muted = true;
      await v.play().catch(() => undefined);
    }
  }

  unmute(): void {
    this.soundBlocked = false;
    for (const s of this.shown) {
      s.video.muted = false;
      if (!s.mesh.visible) continue;
      void s.video.play().catch(() => undefined);
    }
  }

  /** Where the camera picture lies in the container (object-fit: contain). */
  private display(): { x: number; y: number; scale: number } {
    const cw = this.container.clientWidth;
    const ch = this.container.clientHeight;
    const vw = this.held.width || this.camera.videoWidth || 1;
    const vh = this.held.height || this.camera.videoHeight || 1;
    const scale = Math.min(cw / vw, ch / vh);
    return { x: (cw - vw * scale) / 2, y: (ch - vh * scale) / 2, scale };
  }

  fit(): void {
    const cw = this.container.clientWidth;
    const ch = this.container.clientHeight;
    this.renderer?.setPixelRatio(Math.min(2, window.devicePixelRatio || 1));
    this.renderer?.setSize(cw, ch);
    this.view.right = cw;
    this.view.bottom = ch;
    this.view.updateProjectionMatrix();
  }

  stop(): void {
    this.stopped = true;
    cancelAnimationFrame(this.raf);
    this.worker?.terminate();
    if (!this.o.stream) for (const t of this.stream?.getTracks() ?? []) t.stop();
    for (const s of this.shown) {
      s.video.pause();
      s.video.removeAttribute('src');
      s.texture.dispose();
      s.mesh.geometry.dispose();
      (s.mesh.material as { dispose(): void }).dispose();
    }
    this.renderer?.dispose();
    this.camera.remove();
    this.picture.remove();
    this.canvas.remove();
  }
}
