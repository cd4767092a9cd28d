import type { BoxStyle } from '../theme/app-theme.ts';
import { hardShadow, snapLine } from '../theme/app-theme.ts';
import { Color } from '../theme/color.ts';

const fill = Color.argb(0xf216161d);
const border = Color.argb(0xffffd23f);

/** Fixed styles that look the same whatever the theme (the debug overlay's dark panel). */
export class ComicDecoration {
  static box(shadowColour: Color): BoxStyle {
    return Object.freeze({
      backgroundColor: fill.css,
      borderRadius: 16,
      borderStyle: 'solid',
      borderWidth: snapLine(2.5),
      borderColor: border.css,
      boxShadow: hardShadow([4, 4], shadowColour),
    });
  }
}
