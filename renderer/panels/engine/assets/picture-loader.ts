import { DataTexture, SRGBColorSpace, TextureLoader, type Texture } from 'three';
import placeholderUrl from '../images/placeholder.svg';
import floorMarkerUrl from '../images/floor-marker.svg';
import humanFigureUrl from '../images/human-figure.svg';
import skyUrl from '../images/sky.svg';

/** The application's own pictures. */
export const PICTURES = Object.freeze({
  placeholder: placeholderUrl,
  floorMarker: floorMarkerUrl,
  humanFigure: humanFigureUrl,
  sky: skyUrl,
});

/** Loads a picture into a texture; completes once it has loaded. */
export type PictureLoader = (url: string) => Promise<Texture>;

/** Loads an asset's picture from the server; fails when it cannot be loaded. */
export type ImageTextureLoader = (url: string) => Promise<Texture>;

/** Loads from a URL through an image element (cross-origin reads allowed, as the delivery address needs). */
export const loadImageTexture: ImageTextureLoader = async (url) => {
  const loader = new TextureLoader();
  loader.setCrossOrigin('anonymous');
  const texture = await loader.loadAsync(url);
  texture.colorSpace = SRGBColorSpace;
  return texture;
};

/**
 * The application's own pictures never fail the caller: a picture that cannot be read gives
 * an empty, fully transparent texture and a warning, so the scene still comes up.
 */
export const loadPicture: PictureLoader = async (url) => {
  try {
    return await loadImageTexture(url);
  } catch (err) {
    console.warn(`Panels Editor: Could not load picture ${url}`, err);
    const empty = new DataTexture(new Uint8Array(4), 1, 1);
    empty.needsUpdate = true;
    return empty;
  }
};
