// The style rules of the app's first drawing (the guest's client home), taken at build time by
// drawing the app's own root in Node, as the browser draws it first, with react-dom/server: the
// style library writes the rules of every component drawn next to it, each under its content
// hash. The build puts them in the page's head (see first_screen_css.ts), so the browser reads
// them with the page and the style library, finding them there, does not build them again when it
// draws the same components. Nothing of the home's text or markup goes in the page.
import { renderToString } from 'react-dom/server';
import { MyApp } from '../src/main';
import { PlatformProvider } from '../src/platform/platform_context';
import { createPlatform } from '../src/platform/platform';

/** The markup of the root's first drawing, with the style library's own style elements in it. */
export function renderFirstScreen(): string {
  // Drawing to a string runs no effect, so nothing is ever asked of the server.
  const platform = createPlatform({ baseUrl: 'http://localhost', fetch: () => new Promise<Response>(() => {}) });
  try {
    return renderToString(
      <PlatformProvider platform={platform}>
        <MyApp />
      </PlatformProvider>,
    );
  } finally {
    platform.dispose();
  }
}
