import { Color, ShaderMaterial } from 'three';

export const floorGridVertexShader = /* glsl */ `
uniform float uDistance;
varying vec2 vFloor;
void main() {
  // Floor coordinates in metres from one corner of the plane.
  vFloor = uv * uDistance;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * The grid's colour and strength (linear colour, alpha) at a floor point given in metres from one
 * corner of the plane; shared by the floor's own material and the editor's background pass.
 */
export const floorGridFunctions = /* glsl */ `
uniform float uSize1;
uniform float uSize2;
uniform vec3 uGridColor;
uniform float uGridOpacity;
uniform vec3 uPlaneColor;
uniform float uPlaneOpacity;
uniform float uDistance;

float floorGridLine(vec2 at, float s) {
  vec2 r = at / s;
  vec2 d = abs(fract(r) - 0.5);
  vec2 line = smoothstep(0.5 - 0.015 / s, 0.5, d);
  return max(line.x, line.y);
}

// The grid's strength (how much line there is) and the radial fade at a floor point.
vec2 floorGridStrength(vec2 at) {
#ifdef FLOOR_GRID_NESTED
  // Lines of the wider spacing lie on the narrower one's with the same profile (the line width
  // is fixed in metres), so the narrower grid alone gives the same maximum.
  float g = clamp(floorGridLine(at, FLOOR_GRID_NESTED), 0.0, 1.0);
#else
  float g = clamp(max(floorGridLine(at, uSize1), floorGridLine(at, uSize2)), 0.0, 1.0);
#endif
  vec2 centre = vec2(uDistance * 0.5);
  float f = 1.0 - min(smoothstep(0.25, 0.5, distance(at, centre) / uDistance), 1.0);
  return vec2(g, f);
}

vec4 floorGridColour(vec2 at) {
  vec2 gf = floorGridStrength(at);
  float g = gf.x;
  float f = gf.y;
  vec4 gridColour = vec4(uGridColor, g * uGridOpacity * f);
  vec4 planeColour = vec4(uPlaneColor, uPlaneOpacity * f);
  return mix(planeColour, gridColour, g);
}
`;

export const floorGridFragmentShader = /* glsl */ `
${floorGridFunctions}
varying vec2 vFloor;

void main() {
  gl_FragColor = floorGridColour(vFloor);
  if (gl_FragColor.a <= 0.0) discard;
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
}
`;

export interface FloorGridOptions {
  /** Side length of the plane in metres. */
  distance: number;
  size1: number;
  size2: number;
  gridColor: Color;
  gridOpacity: number;
  planeColor: Color;
  planeOpacity: number;
}

/** Grid lines on multiples of two spacings, fading out radially towards the plane's edge. */
export function createFloorGridMaterial(o: FloorGridOptions): ShaderMaterial {
  return new ShaderMaterial({
    name: 'FloorGridMaterial',
    uniforms: {
      uSize1: { value: o.size1 },
      uSize2: { value: o.size2 },
      uGridColor: { value: o.gridColor },
      uGridOpacity: { value: o.gridOpacity },
      uPlaneColor: { value: o.planeColor },
      uPlaneOpacity: { value: o.planeOpacity },
      uDistance: { value: o.distance },
    },
    vertexShader: floorGridVertexShader,
    fragmentShader: floorGridFragmentShader,
    transparent: true,
  });
}

/**
 * The spacing whose grid alone draws both, when one spacing is a whole multiple of the other;
 * null when both grids must be drawn.
 */
export function nestedGridSpacing(size1: number, size2: number): 'uSize1' | 'uSize2' | null {
  const nested = (wide: number, narrow: number) => narrow > 0 && wide >= narrow && Math.abs(wide / narrow - Math.round(wide / narrow)) < 1e-9;
  if (nested(size1, size2)) return 'uSize2';
  if (nested(size2, size1)) return 'uSize1';
  return null;
}
