import { Pipe, PipeTransform, inject } from '@angular/core';
import { TextKey, TextParams, Texts } from '../providers/texts';

/**
 * A text of the catalogue in a template: `{{ 'menu.map' | t }}`, with values
 * `{{ 'devices.count' | t: { count: n } }}`. Run on every check of its view, so that a switch
 * of language shows at once; the text is worked out again only when the language, the key or
 * the values change.
 */
@Pipe({ name: 't', pure: false })
export class TextPipe implements PipeTransform {
  private readonly texts = inject(Texts);
  private last?: { key: TextKey; params?: TextParams; language: string; text: string };

  transform(key: TextKey, params?: TextParams): string {
    const language = this.texts.language();
    const last = this.last;
    if (last && last.key === key && last.params === params && last.language === language) {
      return last.text;
    }
    const text = this.texts.t(key, params);
    this.last = { key, params, language, text };
    return text;
  }
}
