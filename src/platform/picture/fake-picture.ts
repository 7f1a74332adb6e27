/*
 * Records each picture asked for and returns a data URL that carries only its text.
 */
import { PicturePort, TextPicture } from './picture-port';

export class FakePicture extends PicturePort {
  readonly drawn: TextPicture[] = [];

  drawText(picture: TextPicture): string {
    this.drawn.push(picture);
    return `data:fake;text=${encodeURIComponent(picture.text)}`;
  }
}
