import { Injectable } from '@angular/core';
import { PicturePort, TextPicture } from './picture-port';

@Injectable()
export class CanvasPictureAdapter extends PicturePort {
  drawText(picture: TextPicture): string {
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const ctx = canvas.getContext('2d');
    if (ctx) {
      ctx.fillStyle = picture.color;
      ctx.font = withGenericFamily(picture.font);
      ctx.textBaseline = picture.baseline ?? 'alphabetic';
      ctx.fillText(picture.text, picture.x, picture.y);
    }
    return canvas.toDataURL('image/png');
  }
}

const GENERIC = /(^|[\s,])(serif|sans-serif|monospace|cursive|fantasy|system-ui)\s*$/i;

/**
 * A canvas draws a face that is not installed in its default font, a serif one: end the
 * family list with the system's sans-serif, so a missing face still gives a sans-serif label.
 */
export function withGenericFamily(font: string): string {
  return GENERIC.test(font) ? font : `${font}, sans-serif`;
}
