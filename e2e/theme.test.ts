// The built app draws the toolkit's controls in the app's theme (the blue swatch), as the
// development server does: a spinner while a setting is read, and a ticked check box. Needs the
// built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { makeAdmin, openConsoleEntry, signIn, startJourney, type Journey } from './testkit/fixtures';
import { openApp } from './testkit/harness';
import { appColors } from '../src/platform/design_tokens';

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney();
});

afterAll(() => journey?.close());

/** `#2196f3` as the browser writes a computed colour. */
function rgb(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

describe("the app's theme in the built app", () => {
  it('a spinner and a ticked check box take the blue swatch', async () => {
    const { server, context } = journey;
    server.documents.writeUnchecked('configuracoes/diasDaSemana', { '1': true, '2': false, '3': false, '4': false, '5': false, '6': false, '7': false });
    const email = await makeAdmin(server, 'tema');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    await context.route('**/api/docs/configuracoes/diasDaSemana', async (route: Route) => {
      await held;
      await route.continue();
    });
    const page = await openApp(context, server);
    await signIn(page, email);
    await openConsoleEntry(page, 'Dias das semana', 'Dias da Semana');

    const spinner = page.getByRole('progressbar');
    await spinner.waitFor();
    expect(await spinner.evaluate((el) => getComputedStyle(el).color)).toBe(rgb(appColors.blue));
    release();

    const segunda = page.getByRole('checkbox', { name: 'Segunda-feira' });
    await expect.poll(() => segunda.isChecked()).toBe(true);
    expect(await segunda.evaluate((el) => getComputedStyle(el.closest('.MuiCheckbox-root')!).color)).toBe(rgb(appColors.blue));
    // An unticked box keeps the toolkit's grey.
    const terca = page.getByRole('checkbox', { name: 'Terça-feira' });
    expect(await terca.evaluate((el) => getComputedStyle(el.closest('.MuiCheckbox-root')!).color)).not.toBe(rgb(appColors.blue));
  });
});
