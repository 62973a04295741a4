// The first drawing's styles as the build puts them in the page: taken from the style library's
// elements of a drawing, in the form the library recognises in the browser, and left out whole
// when a rule could break the page.
import { describe, expect, it } from 'vitest';
import { headStyles, styleTagsIn, withHeadStyles } from './first_screen_css.js';

const PAGE = '<!doctype html><html><head><title>Velmora</title></head><body><div id="root"></div></body></html>';

describe('first screen styles', () => {
  it('takes the library elements of a drawing, globals first, one element for all component rules in drawing order', () => {
    const markup = [
      '<div><style data-emotion="css-global abc">body{margin:0;}</style>',
      '<style data-emotion="css x1">.css-x1{color:red;}</style><header class="css-x1">',
      '<style data-emotion="css y2 z3">.css-y2{padding:8px;}.css-z3:hover{opacity:0.5;}</style><h1 class="css-y2 css-z3">Meus Agendamentos</h1>',
      '<style data-emotion="css">.ignored{}</style></header></div>',
    ].join('');
    const styles = headStyles(styleTagsIn(markup));
    expect(styles).toBe(
      '<style data-emotion="css-global abc" data-s="">body{margin:0;}</style>' +
        '<style data-emotion="css x1 y2 z3" data-s="">.css-x1{color:red;}.css-y2{padding:8px;}.css-z3:hover{opacity:0.5;}</style>',
    );
    // Only the styles: no markup or text of the drawing goes in the page.
    expect(styles).not.toContain('Meus Agendamentos');
    expect(withHeadStyles(PAGE, styles)).toBe(PAGE.replace('</head>', `  ${styles}\n  </head>`));
  });

  it.each([
    ['a rule with markup in it', '<style data-emotion="css a1">.css-a1::after{content:"</style><script>x()</script>";}</style>'],
    ['a rule cut short', '<style data-emotion="css a1">.css-a1{color:red;</style>'],
    ['a name that is not a plain hash', '<style data-emotion="css a1&quot;onload">.x{}</style>'],
  ])('leaves the page as it is for %s', (_what, markup) => {
    expect(withHeadStyles(PAGE, headStyles(styleTagsIn(markup)))).toBe(PAGE);
  });

  it('leaves a page without styles, or without a head, as it is', () => {
    expect(withHeadStyles(PAGE, headStyles(styleTagsIn('<div>no styles</div>')))).toBe(PAGE);
    expect(withHeadStyles('<p>x</p>', '<style data-emotion="css a" data-s="">.a{}</style>')).toBe('<p>x</p>');
  });
});
