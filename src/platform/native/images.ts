// Pictures resized on the phone through expo-image-manipulator.
import { File } from 'expo-file-system';
import * as ImageManipulator from 'expo-image-manipulator';
import type { ImagesService } from '../types';
import { releasePickedPhoto } from './pickers';

type Releasable = { release(): void };

export const nativeImages: ImagesService = {
  async resizeToPng(uri, maxWidth, maxHeight) {
    // Every native image and context is released, and the PNG the module saves into the cache is removed:
    // only its base64 is wanted.
    const held: Releasable[] = [];
    let saved: string | null = null;
    try {
      const loading = ImageManipulator.ImageManipulator.manipulate(uri);
      held.push(loading);
      const source = await loading.renderAsync();
      held.push(source);
      const scale = Math.min(maxWidth / source.width, maxHeight / source.height);
      const width = Math.max(1, Math.round(source.width * scale));
      const height = Math.max(1, Math.round(source.height * scale));
      const resizing = ImageManipulator.ImageManipulator.manipulate(source);
      held.push(resizing);
      const resized = await resizing.resize({ width, height }).renderAsync();
      held.push(resized);
      const result = await resized.saveAsync({ format: ImageManipulator.SaveFormat.PNG, base64: true });
      saved = result.uri;
      if (!result.base64) throw new Error('The picture could not be written as PNG.');
      return result.base64;
    } finally {
      for (const ref of held.reverse()) {
        try {
          ref.release();
        } catch {
          // a reference already gone needs no release
        }
      }
      if (saved !== null) {
        try {
          const file = new File(saved);
          if (file.exists) file.delete();
        } catch {
          // the cache is the system's to clear in the end
        }
      }
      releasePickedPhoto(uri);
    }
  },
};
