import {
  BufferGeometry,
  PlaneGeometry,
  Color,
  LinearSRGBColorSpace,
  Matrix4,
  Mesh,
  ShaderMaterial,
  Vector2,
  Vector3,
  type Camera,
  type MeshBasicMaterial,
  type Texture,
} from 'three';
import { floorGridFunctions, nestedGridSpacing } from '../shaders/floor-grid';

/**
 * Objects on this layer stay in the scene (for picking and for anyone looking them up by name)
 * but the editor's camera does not draw them: the background pass draws them instead.
 */
export const BACKGROUND_LAYER = 31;

const vertexShader = /* glsl */ `
#define BG_PI 3.141592653589793
uniform mat4 uClipToWorld;
uniform vec3 uClearColour;
uniform sampler2D uSky;
uniform float uSkyStrength;
uniform bool uSkyUsesTexelAlpha;
uniform vec3 uSkyCentre;
uniform float uSkyRadius;
uniform vec3 uFloorPoint;
uniform vec3 uFloorNormal;
uniform mat4 uFloorInverse;
uniform vec3 uViewForward;
varying vec3 vSky;
varying vec3 vFloor;
varying float vFloorDepth;
vec3 srgbEncode(vec3 c) {
  return mix(c * 12.92, 1.055 * pow(c, vec3(0.41666)) - 0.055, step(vec3(0.0031308), c));
}
void main() {
  // The far-plane point under this vertex, homogeneous: linear across the screen, so the
  // fragment's view ray comes out exact after the divide.
  vec4 far = uClipToWorld * vec4(position.xy, 1.0, 1.0);
  gl_Position = vec4(position.xy, 0.0, 1.0);
  // The view ray scaled by the far point's w: linear across the screen. The floor point it
  // meets is C + R k / (R·n), so its plane coordinates and view depth are ratios of linear
  // terms: interpolated as such and divided per pixel they come out exact, without a ray
  // intersection per pixel.
  vec3 ray = far.xyz - cameraPosition * far.w;
  float k = dot(uFloorPoint - cameraPosition, uFloorNormal);
  float rn = dot(ray, uFloorNormal);
  vFloor = vec3((uFloorInverse * vec4(cameraPosition, 1.0)).xy * rn + (mat3(uFloorInverse) * ray).xy * k, rn);
  vFloorDepth = dot(ray, uViewForward) * k;
  vec3 colour = uClearColour;
  if (uSkyStrength > 0.0) {
    // Where the ray leaves the sphere, in the sphere's own texture coordinates. The picture is
    // a smooth gradient, so taking it at the grid's corners loses nothing visible and spares
    // every pixel a texture lookup and two inverse trigonometric functions.
    vec3 dir = normalize(far.xyz / far.w - cameraPosition);
    vec3 o = cameraPosition - uSkyCentre;
    float b = dot(o, dir);
    float c = dot(o, o) - uSkyRadius * uSkyRadius;
    vec3 q = (o + dir * (sqrt(max(b * b - c, 0.0)) - b)) / uSkyRadius;
    vec2 uv = vec2(fract(atan(q.z, -q.x) / (2.0 * BG_PI)), 1.0 - acos(clamp(q.y, -1.0, 1.0)) / BG_PI);
    vec4 sky = textureLod(uSky, uv, 0.0);
    colour = mix(colour, srgbEncode(sky.rgb), uSkyUsesTexelAlpha ? uSkyStrength * sky.a : uSkyStrength);
  }
  vSky = colour;
}
`;

const fragmentShader = /* glsl */ `
uniform bool uFloorShown;
uniform vec2 uFloorHalf;
uniform vec2 uFloorToGrid;
uniform vec3 uPlaneScreen;
uniform vec3 uGridScreen;
uniform float uNear;
${floorGridFunctions}
varying vec3 vSky;
varying vec3 vFloor;
varying float vFloorDepth;

void main() {
  vec3 colour = vSky;
  // Rays that meet the floor in front of the camera (the camera is on its face's side), beyond
  // the near plane, as the plane's own mesh is drawn. vFloor.z < 0, so the depth test
  // vFloorDepth / vFloor.z >= uNear needs no divide.
  if (uFloorShown && vFloor.z < 0.0 && vFloorDepth <= uNear * vFloor.z) {
    vec2 local = vFloor.xy * (1.0 / vFloor.z);
    if (all(lessThanEqual(abs(local), uFloorHalf))) {
      // The same floor coordinates the plane's own material gets from its texture coordinates.
      vec2 gf = floorGridStrength(local * uFloorToGrid + 0.5 * uDistance);
      float a = mix(uPlaneOpacity, gf.x * uGridOpacity, gf.x) * gf.y;
      // The floor's colour lies between two greys; mixing their screen values instead of
      // converting the mix is within half an 8-bit step, and spares every pixel the sRGB curve.
      colour = mix(colour, mix(uPlaneScreen, uGridScreen, gf.x), max(a, 0.0));
    }
  }
  gl_FragColor = vec4(colour, 1.0);
}
`;

/**
 * Cells of the screen grid the sky is taken at: finer vertically, where the gradient changes,
 * coarse across, where it changes only through the camera's tilt. Every triangle costs the
 * software rasteriser as much as a few thousand pixels, so there are few; the pixel comparison
 * with the sphere shows no difference from a grid four times as fine.
 */
const GRID = { x: 6, y: 24 };

export interface BackgroundSources {
  sky: Mesh<BufferGeometry, MeshBasicMaterial> & { geometry: { parameters?: { radius?: number; widthSegments?: number; heightSegments?: number } } };
  floor: Mesh<PlaneGeometry, ShaderMaterial>;
  /** The renderer's clear colour (sRGB, as set on the renderer). */
  clearColour: number;
}

/**
 * Sky sphere and floor grid in one full-screen pass drawn before everything else: each pixel
 * is shaded once, from the view ray, instead of by a finely divided sphere and a blended plane
 * on top of it. The look is the one the two meshes give: the floor blended over the sky, the
 * sky over the clear colour while it fades in. The meshes
 * stay in the scene on `BACKGROUND_LAYER`, and their state (visibility, the sky's picture and
 * fade, the floor's grid settings) is read every frame.
 */
export class BackgroundPass extends Mesh<BufferGeometry, ShaderMaterial> {
  private readonly v = new Vector3();

  constructor(private readonly sources: BackgroundSources) {
    // The screen as a grid in clip coordinates.
    const geometry = new PlaneGeometry(2, 2, GRID.x, GRID.y);
    const floorUniforms = sources.floor.material.uniforms;
    super(
      geometry,
      new ShaderMaterial({
        name: 'BackgroundPassMaterial',
        uniforms: {
          ...floorUniforms,
          // As written to the screen: the mixing below happens in output values, as blending does.
          uClearColour: { value: new Color().setHex(sources.clearColour, LinearSRGBColorSpace) },
          uSky: { value: null as Texture | null },
          uSkyStrength: { value: 0 },
          uSkyUsesTexelAlpha: { value: true },
          uSkyCentre: { value: new Vector3() },
          uSkyRadius: { value: 50 },
          uFloorShown: { value: false },
          uFloorPoint: { value: new Vector3() },
          uFloorNormal: { value: new Vector3(0, 1, 0) },
          uFloorInverse: { value: new Matrix4() },
          uFloorHalf: { value: new Vector2(0.5, 0.5) },
          uFloorToGrid: { value: new Vector2(1, 1) },
          uPlaneScreen: { value: new Vector3(1, 1, 1) },
          uGridScreen: { value: new Vector3(1, 1, 1) },
          uClipToWorld: { value: new Matrix4() },
          uViewForward: { value: new Vector3() },
          uNear: { value: 0.1 },
        },
        vertexShader,
        fragmentShader,
        defines: {},
        depthTest: false,
        depthWrite: false,
      }),
    );
    this.name = 'BackgroundPass';
    this.frustumCulled = false;
    this.renderOrder = -1e9;
    this.onBeforeRender = (_renderer, _scene, camera) => this.follow(camera);
  }

  /** Brings the uniforms up to the camera and to the sky's and floor's current state. */
  follow(camera: Camera): void {
    const u = this.material.uniforms;
    (u.uClipToWorld.value as Matrix4).multiplyMatrices(camera.matrixWorld, camera.projectionMatrixInverse);
    camera.getWorldDirection(u.uViewForward.value);
    u.uNear.value = (camera as Camera & { near?: number }).near ?? 0;
    const { sky, floor } = this.sources;
    const m = sky.material;
    const shown = sky.visible && m.visible && !!m.map;
    u.uSky.value = shown ? m.map : null;
    u.uSkyStrength.value = shown ? (m.transparent ? m.opacity : 1) : 0;
    u.uSkyUsesTexelAlpha.value = m.transparent;
    sky.getWorldPosition(u.uSkyCentre.value);
    u.uSkyRadius.value = (sky.geometry.parameters?.radius ?? 50) * sky.getWorldScale(this.v).x;
    floor.getWorldPosition(u.uFloorPoint.value);
    u.uFloorNormal.value.set(0, 0, 1).transformDirection(floor.matrixWorld);
    // Its material draws the front face only.
    const above = this.v.setFromMatrixPosition(camera.matrixWorld).sub(u.uFloorPoint.value).dot(u.uFloorNormal.value) > 0;
    u.uFloorShown.value = floor.visible && floor.material.visible && above;
    (u.uFloorInverse.value as Matrix4).copy(floor.matrixWorld).invert();
    const { width, height } = floor.geometry.parameters;
    u.uFloorHalf.value.set(width / 2, height / 2);
    u.uFloorToGrid.value.set(u.uDistance.value / width, u.uDistance.value / height);
    screenColour(u.uPlaneColor.value, u.uPlaneScreen.value);
    screenColour(u.uGridColor.value, u.uGridScreen.value);
    const nested = nestedGridSpacing(u.uSize1.value, u.uSize2.value);
    const defines = this.material.defines as Record<string, string>;
    if ((defines.FLOOR_GRID_NESTED ?? null) !== nested) {
      if (nested) defines.FLOOR_GRID_NESTED = nested;
      else delete defines.FLOOR_GRID_NESTED;
      this.material.needsUpdate = true;
    }
  }

  dispose(): void {
    this.geometry.dispose();
    this.material.dispose();
    this.removeFromParent();
  }
}

const screen = new Color();

/** A linear colour as the screen gets it (sRGB), into `out`. */
function screenColour(linear: Color, out: Vector3): void {
  screen.copy(linear).convertLinearToSRGB();
  out.set(screen.r, screen.g, screen.b);
}
