/*
 * Renders text to a PNG data URL on a canvas that is created for the call and never attached to
 * the page; without a 2D context the picture stays blank.
 */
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
      ctx.font = picture.font;
      ctx.textBaseline = picture.baseline ?? 'alphabetic';
      ctx.fillText(picture.text, picture.x, picture.y);
    }
    return canvas.toDataURL('image/png');
  }
}
