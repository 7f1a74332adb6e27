export interface TextPicture {
  width: number;
  height: number;
  text: string;
  color: string;
  /** A CSS font, such as "14px 'Roboto'". */
  font: string;
  /** Where the text starts, in pixels from the top left. */
  x: number;
  y: number;
  baseline?: CanvasTextBaseline;
}

/** Small pictures made in memory, for marker icons. */
export abstract class PicturePort {
  /** A transparent picture holding one line of text, as a data URL. */
  abstract drawText(picture: TextPicture): string;
}
