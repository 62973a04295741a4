// The client's bookings page after the last booking is cancelled: it shows what a client without
// bookings sees, without a reload, and the console stays clean. Needs the built app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cancelarCartao, consoleErrors, heading, niveisDosTitulos, signUpIn, startJourney, visivel, type Journey } from './testkit/fixtures';
import { openApp } from './testkit/harness';

/** Wednesday 6 March 2030, 08:00 in São Paulo. */
const MANHA = new Date('2030-03-06T08:00:00-03:00');
const VAZIO = ['Garanta', 'Um visual de', 'Respeito', 'Agende um horário!'];

let journey: Journey;

beforeAll(async () => {
  journey = await startJourney({ clock: MANHA });
});

afterAll(async () => {
  await journey?.close();
});

/** A booking of the client on 7 March 2030 at 10:00, its reference and the client's link. */
function gravarAgendamento(uid: string, referenciaId: string): void {
  const gravar = journey.server.documents.writeUnchecked.bind(journey.server.documents);
  gravar(`agendamentosreferencia/${referenciaId}`, { ano: '2030', clienteId: uid, dia: '7', horario: '10.0', mes: '3' });
  gravar('agendamentos/2030/3/dias/7/10.0', {
    clienteId: uid,
    clienteNome: 'Elisa Última',
    clienteImagem: '',
    clienteTelefone: '16999999999',
    agendamentoIdReferencia: referenciaId,
    data: '7 de Março de 2030',
    horario: 10,
    tempo: 0.5,
    valor: 30,
    servicos: ['Corte'],
  });
  gravar(`users/${uid}/agendamentos/${referenciaId}`, { agendamentoId: referenciaId });
}

describe('bookings page', () => {
  it('shows the no-bookings lines once the last booking is cancelled', { timeout: 120_000 }, async () => {
    const email = `ultima-${Date.now()}@example.com`;
    const uid = await signUpIn(journey.context, journey.server, email);
    journey.server.documents.writeUnchecked(`users/${uid}`, { name: 'Elisa Última', email, telefone: '16999999999', imagem: '' });
    gravarAgendamento(uid, 'ReferenciaUltimaAAAA');

    const page = await openApp(journey.context, journey.server);
    const erros = consoleErrors(page);
    await expect.poll(() => heading(page).innerText(), { timeout: 20_000 }).toBe('Meus Agendamentos');
    await expect.poll(() => page.getByTestId('agendamento-tile').count(), { timeout: 20_000 }).toBe(1);
    expect(await page.getByText('Respeito', { exact: true }).count()).toBe(0);
    // The page's title, the card's date, the card's "Serviços": in order.
    expect(await niveisDosTitulos(page)).toEqual([1, 2, 3]);
    expect(await page.getByRole('heading', { level: 2, name: '7 de Março de 2030' }).count()).toBe(1);

    await cancelarCartao(page, '7 de Março de 2030');
    for (const linha of VAZIO) await expect.poll(visivel(page.getByText(linha, { exact: true }))).toBe(true);
    expect(journey.server.documents.get('agendamentosreferencia/ReferenciaUltimaAAAA')).toBeUndefined();
    expect(erros).toEqual([]);
  });
});
