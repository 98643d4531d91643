import { DoubleSide, FrontSide, ShaderMaterial, type Texture } from 'three';

// The texture is sampled raw (no colour-space decode on upload) because its two halves mean
// different things: the left half is sRGB colour, decoded here by hand, while the right half
// carries alpha as plain grey levels, which a hardware sRGB decode would bend.
export const transparentVideoVertexShader = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const transparentVideoFragmentShader = /* glsl */ `
uniform sampler2D videoTexture;
uniform bool videoHasAlpha;
uniform float opacity;
varying vec2 vUv;

vec3 srgbToLinear(vec3 c) {
  return mix(c / 12.92, pow((c + 0.055) / 1.055, vec3(2.4)), step(vec3(0.04045), c));
}

void main() {
  vec4 texel;
  if (videoHasAlpha) {
    // Each half is sampled no closer than half a texel to the seam, so filtering never mixes
    // the colour half with the alpha half.
    float halfTexel = 0.5 / float(max(textureSize(videoTexture, 0).x, 1));
    float cu = clamp(vUv.x * 0.5, halfTexel, 0.5 - halfTexel);
    float au = clamp(vUv.x * 0.5 + 0.5, 0.5 + halfTexel, 1.0 - halfTexel);
    vec3 colour = texture2D(videoTexture, vec2(cu, vUv.y)).rgb;
    float alpha = texture2D(videoTexture, vec2(au, vUv.y)).r;
    texel = vec4(colour, alpha);
  } else {
    texel = texture2D(videoTexture, vUv);
  }
#ifdef AS_SAMPLED
  gl_FragColor = vec4(texel.rgb, texel.a * opacity);
#else
  gl_FragColor = vec4(srgbToLinear(texel.rgb), texel.a * opacity);
  #include <tonemapping_fragment>
  #include <colorspace_fragment>
#endif
}
`;

export interface TransparentVideoOptions {
  /** Draw on both faces (panels) or the front only; default both. */
  doubleSided?: boolean;
  /** Test against and write the depth buffer; panels and thumbnails do neither. Default false. */
  depth?: boolean;
  /** Write the colour as sampled (sRGB), for drawing into a texture that is read back as is. */
  asSampled?: boolean;
}

/**
 * Material for videos packed with colour in the left half and alpha in the right half.
 * Its visible strength is the `opacity` uniform alone; the material's own opacity is unused.
 */
export function createTransparentVideoMaterial(texture: Texture | null, options: TransparentVideoOptions = {}): ShaderMaterial {
  const depth = options.depth ?? false;
  return new ShaderMaterial({
    name: 'TransparentVideoMaterial',
    uniforms: {
      videoTexture: { value: texture },
      videoHasAlpha: { value: true },
      opacity: { value: 1 },
    },
    vertexShader: transparentVideoVertexShader,
    fragmentShader: transparentVideoFragmentShader,
    defines: options.asSampled ? { AS_SAMPLED: '' } : {},
    transparent: true,
    side: options.doubleSided === false ? FrontSide : DoubleSide,
    depthTest: depth,
    depthWrite: depth,
    // Drawn on flat planes only, whose two faces never cover each other: one pass draws both.
    forceSinglePass: true,
  });
}

/** Whether a material is the transparent-video one (its opacity lives in a uniform). */
export function isTransparentVideoMaterial(material: unknown): material is ShaderMaterial {
  return material instanceof ShaderMaterial && material.name === 'TransparentVideoMaterial';
}
