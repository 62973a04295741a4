// Today's free start times on a phone set to another time zone: they are the shop's own (São Paulo),
// they are computed again when the clock passes a half hour, and again when the server refuses a
// start that has passed meanwhile; and no start time at all, but a retry, while the length of a
// chosen service cannot be read, and the day's times as soon as the shop gives it one. The browser's clock is installed and moved by the journey; the
// server's clock is set to agree with it. Needs the built app (npx vite build).
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MENSAGEM_HORARIO_INDISPONIVEL } from '../src/shared/booking_writer.js';
import { FalhaHorariosTexts } from '../src/user/widgets/booking_views.js';
import { abrirConfirmacao, abrirDia, botao, confirmar, consoleErrors, heading, seedShopHours, signUpIn, startJourney, visivel, type Journey } from './testkit/fixtures';
import { openApp, phoneContext } from './testkit/harness';

/** Wednesday 6 March 2030 in São Paulo; 22:20 of the same day on a phone in Tokyo. */
const ABERTURA = new Date('2030-03-06T10:20:00-03:00');
const DEPOIS_DAS_ONZE = new Date('2030-03-06T11:05:00-03:00');

let journey: Journey;
let relogioDoServidor: () => number;

beforeAll(async () => {
  journey = await startJourney();
  seedShopHours(journey.server);
  journey.server.documents.writeUnchecked('servicos/servicos/servicos/corte', { titulo: 'Corte', descricao: '', valor: 30, tempo: 0.5, imagem: '' });
  relogioDoServidor = journey.server.documents.clock.now;
});

afterAll(async () => {
  if (journey) journey.server.documents.clock.now = relogioDoServidor;
  await journey?.close();
});

const primeiroHorario = (page: Page) => page.getByTestId('horarios').getByRole('button').first().innerText();

/** A client signed in on a new phone whose clock is installed at `agora`, on the client home. */
async function clienteNoTelefone(agora: Date, timezoneId?: string) {
  const context = await phoneContext(journey.browser, { timezoneId });
  await context.clock.install({ time: agora });
  const email = `fuso-${Date.now()}@example.com`;
  const uid = await signUpIn(context, journey.server, email);
  journey.server.documents.writeUnchecked(`users/${uid}`, { name: 'Tânia Tóquio', email, telefone: '16999999999', imagem: '' });
  const page = await openApp(context, journey.server);
  const erros = consoleErrors(page);
  await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
  return { context, page, erros };
}

describe("today's start times follow the shop's clock", () => {
  it('on a phone in Tokyo: the shop times, again at the half hour, and again after a refused start', { timeout: 180_000 }, async () => {
    journey.server.documents.clock.now = () => ABERTURA.getTime();
    const { context, page, erros } = await clienteNoTelefone(ABERTURA, 'Asia/Tokyo');
    try {
      // Today is the shop's 6 March, from its 10:30 on (the phone itself says 22:20).
      await abrirDia(page, 'quarta-feira, 6 de março', ['Corte R$ 30,00']);
      await expect.poll(() => primeiroHorario(page)).toBe('10:30');
      expect(await botao(page, '10:00').count()).toBe(0);

      // The clock passes 10:30 with the list on screen.
      await context.clock.fastForward('10:05');
      await expect.poll(() => primeiroHorario(page)).toBe('11:00');

      // 11:00 is tapped; by the time it is confirmed it has passed, for the phone and the server.
      await abrirConfirmacao(page, '11:00');
      await context.clock.setSystemTime(DEPOIS_DAS_ONZE);
      journey.server.documents.clock.now = () => DEPOIS_DAS_ONZE.getTime();
      await confirmar(page);
      await expect.poll(visivel(page.getByText(MENSAGEM_HORARIO_INDISPONIVEL))).toBe(true);
      expect(await heading(page).innerText()).toBe('Agenda');
      await expect.poll(() => primeiroHorario(page)).toBe('11:30');
      expect(journey.server.documents.get('agendamentos/2030/3/dias/6/11.0')).toBeUndefined();
      // The refused commit is the only thing the console reports.
      expect(erros.every((e) => /status of 409/.test(e) && e.includes('/api/commit'))).toBe(true);
    } finally {
      await context.close();
      journey.server.documents.clock.now = relogioDoServidor;
    }
  });

  it('offers no start time, but a retry, while the length of a chosen service cannot be read, and the times once the shop sets it', { timeout: 120_000 }, async () => {
    const caminho = 'servicos/servicos/servicos/pacote';
    journey.server.documents.writeUnchecked(caminho, { titulo: 'Pacote', descricao: '', valor: 50, tempo: 'uma hora', imagem: '' });
    const { context, page, erros } = await clienteNoTelefone(new Date('2030-03-06T08:00:00-03:00'));
    try {
      await abrirDia(page, 'quinta-feira, 7 de março', ['Pacote R$ 50,00']);
      await expect.poll(visivel(page.getByText(FalhaHorariosTexts.falha))).toBe(true);
      expect(await page.getByTestId('horarios').count()).toBe(0);

      expect(await botao(page, FalhaHorariosTexts.tentarNovamente).count()).toBe(1);

      // The chosen service is followed: its new length reaches the open list by itself.
      journey.server.documents.writeUnchecked(caminho, { titulo: 'Pacote', descricao: '', valor: 50, tempo: 1, imagem: '' });
      // An hour: 11:30 would run into lunch.
      await expect.poll(() => primeiroHorario(page)).toBe('09:00');
      expect(await botao(page, '11:00').count()).toBe(1);
      expect(await botao(page, '11:30').count()).toBe(0);
      expect(erros).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
