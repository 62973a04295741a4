// The bookings page and its booking cards, as state classes against the real server: which
// references get a card, what a card shows, and a cancellation that hides the card only after the
// records are gone (and keeps it, with a message, when it fails).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type SmtpFixture } from '../../../server/testkit/smtp';
import { createNodePlatform, waitUntil } from '../../testkit/node_platform';
import { Navigator, pageRoute } from '../../platform/navigator';
import { createTestState, disposeTestState, type ScreenState } from '../../platform/screen_state';
import type { Platform, StoredDocument } from '../../platform/types';
import { salvarAgendamento } from '../../shared/booking_writer';
import { RelogioTeste, iniciarAmbiente, naLoja, type Ambiente } from '../../testkit/fixtures';
import { AgendamentoTileState, AgendamentoTileTexts, textoHoras, textoValorCard } from '../tiles/agendamento_tile';
import { AgendamentoEntradaState, AgendamentosTabState, referenciaVigente } from './agendamentos_cliente';

const PRINCIPAL = 'dono@barbearia.test';
const SECUNDARIO = 'gerente@barbearia.test';

let smtp: SmtpFixture;
let amb: Ambiente;
const estados: ScreenState<unknown>[] = [];

beforeAll(async () => {
  smtp = await startSmtpServer();
  amb = await iniciarAmbiente(smtp.env());
  amb.abrirLoja();
  // The server's clock: 1 March 2030, so the March days booked below lie in the clients' calendars.
  amb.server.documents.clock.now = () => Date.parse('2030-03-01T11:00:00Z');
  amb.gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: SECUNDARIO });
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 1, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 10, tempo: 0.5, descricao: '', imagem: '' });
});

afterAll(async () => {
  for (const s of estados) disposeTestState(s);
  await amb?.close();
  await smtp?.close();
});

function montar<S extends ScreenState<unknown>>(s: S): S {
  estados.push(s);
  return s;
}

/** Books for the client and waits for its notices, so nothing is in flight later. */
async function reservar(platform: Platform, uid: string, dia: number, hora: number, mes = 3, ano = 2030): Promise<string> {
  const r = await salvarAgendamento(platform, {
    cliente: { tipo: 'proprio', uid },
    dia,
    mes,
    ano,
    hora,
    servicosIdR: ['corte'],
    adicionaisIdR: ['escova'],
    valorTotal: 40,
    tempoTotal: 1.5,
  });
  if (r.status !== 'salvo') throw new Error(`booking not saved: ${JSON.stringify(r)}`);
  await r.avisos;
  return r.referenciaId;
}

const cliente = (email: string, agora = naLoja(2030, 3, 5, 8, 0)) =>
  amb.cliente(email, { name: email, email, telefone: '1', imagem: '' }, { clock: new RelogioTeste(agora) });

function cartao(platform: Platform, referencia: StoredDocument, clienteId: string, navigator = new Navigator()) {
  return montar(createTestState(AgendamentoTileState, { snapshotReferencia: referencia, clienteId }, { platform, navigator }));
}

describe('bookings page', () => {
  it('lists the links and gives a card only to the client\'s own references of today or later', async () => {
    // 23:30 of 5 March at the shop, already 6 March on a phone in UTC: today is the shop's 5 March.
    const eu = await cliente('lista@example.com', naLoja(2030, 3, 5, 23, 30));
    const outro = await cliente('outro@example.com');
    const hoje = await reservar(eu.platform, eu.uid, 5, 9);
    const futuro = await reservar(eu.platform, eu.uid, 6, 9);
    const passado = await reservar(eu.platform, eu.uid, 4, 9);
    const alheio = await reservar(outro.platform, outro.uid, 6, 14);
    // A link to someone else's reference, and one to a reference that is gone.
    amb.gravar(`users/${eu.uid}/agendamentos/${alheio}`, { agendamentoId: alheio });
    amb.gravar(`users/${eu.uid}/agendamentos/sumiuAAAAAAAAAAAAAAA`, { agendamentoId: 'sumiuAAAAAAAAAAAAAAA' });

    const pagina = montar(createTestState(AgendamentosTabState, { uid: eu.uid }, { platform: eu.platform }));
    await waitUntil(() => pagina.links !== null);
    expect(pagina.links!.map((l) => l.id).sort()).toEqual([hoje, futuro, passado, alheio, 'sumiuAAAAAAAAAAAAAAA'].sort());

    const entradas = pagina.links!.map((l) => montar(createTestState(AgendamentoEntradaState, { referenciaId: l.id, uid: eu.uid }, { platform: eu.platform })));
    await waitUntil(() => entradas.every((e) => e.referencia !== undefined || e.recusada));
    const comCartao = entradas.filter((e) => e.referenciaVisivel() !== null).map((e) => e.props.referenciaId);
    expect(comCartao.sort()).toEqual([hoje, futuro].sort());
  });

  it('shows the four lines again once the last booking was cancelled, and not for a past booking', async () => {
    const eu = await cliente('ultimo@example.com');
    const ultimo = await reservar(eu.platform, eu.uid, 7, 10);
    const pagina = montar(createTestState(AgendamentosTabState, { uid: eu.uid }, { platform: eu.platform }));
    await waitUntil(() => pagina.links !== null);
    const entrada = montar(
      createTestState(
        AgendamentoEntradaState,
        { referenciaId: ultimo, uid: eu.uid, aoMudar: (id, ausente) => pagina.marcarAusente(id, ausente) },
        { platform: eu.platform },
      ),
    );
    await waitUntil(() => entrada.referencia !== undefined);
    expect(pagina.semAgendamentos).toBe(false);

    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const card = cartao(eu.platform, entrada.referenciaVisivel()!, eu.uid, navigator);
    const sim = card.pedirCancelamento();
    await waitUntil(() => navigator.top?.name === 'cancelar-agendamento');
    navigator.top!.close(true);
    await sim;
    await waitUntil(() => pagina.semAgendamentos);

    // A booking of an earlier day keeps the page a list (with nothing in it), as before.
    const passado = await cliente('passado@example.com', naLoja(2030, 3, 9, 8, 0));
    await reservar(passado.platform, passado.uid, 8, 10);
    const outra = montar(createTestState(AgendamentosTabState, { uid: passado.uid }, { platform: passado.platform }));
    await waitUntil(() => outra.links !== null);
    const [link] = outra.links!;
    const velha = montar(
      createTestState(
        AgendamentoEntradaState,
        { referenciaId: link.id, uid: passado.uid, aoMudar: (id, ausente) => outra.marcarAusente(id, ausente) },
        { platform: passado.platform },
      ),
    );
    await waitUntil(() => velha.referencia !== undefined);
    expect([velha.referenciaVisivel(), outra.semAgendamentos]).toEqual([null, false]);
  });

  it('shows the four lines to a client without bookings: an empty read', async () => {
    const eu = await cliente('vazio@example.com');
    const pagina = montar(createTestState(AgendamentosTabState, { uid: eu.uid }, { platform: eu.platform }));
    await waitUntil(() => pagina.links !== null);
    expect(pagina.links).toEqual([]);
  });

  it.each([
    ['a later month with a smaller day', { ano: '2025', mes: '3', dia: '5' }, true],
    ['the day before', { ano: '2025', mes: '2', dia: '19' }, false],
    ['today', { ano: '2025', mes: '2', dia: '20' }, true],
    ['next year', { ano: '2026', mes: '1', dia: '1' }, true],
    ['last year', { ano: '2024', mes: '12', dia: '31' }, false],
    ['a day that is not a number', { ano: '2025', mes: '2', dia: 'x' }, false],
  ])('on 20 February 2025 shows %s: %s', (_what, ref, shown) => {
    expect(referenciaVigente(ref, { ano: 2025, mes: 2, dia: 20 })).toBe(shown);
  });
});

describe('booking card', () => {
  it('shows the booking, hides only after the records are gone, and then notifies the shop', async () => {
    const eu = await cliente('cancela@example.com');
    const id = await reservar(eu.platform, eu.uid, 9, 9.5);
    const referencia = await eu.platform.documents.readDocument(`agendamentosreferencia/${id}`);
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'home' }));
    const card = cartao(eu.platform, referencia, eu.uid, navigator);
    await waitUntil(() => card.agendamento !== undefined);
    const a = card.agendamento!;
    expect([a.data, `Horário: ${textoHoras(a.horario)}`, `Tempo aproximado: ${textoHoras(a.tempo)}`, `Valor: R$ ${textoValorCard(a.valor)}`]).toEqual([
      '9 de Março de 2030',
      'Horário: 09:30 horas',
      'Tempo aproximado: 01:30 horas',
      'Valor: R$ 40,00',
    ]);
    expect(card.servicos(a)).toEqual(['Corte; ', 'Escova; ']);

    // "Não" changes nothing.
    const nao = card.pedirCancelamento();
    await waitUntil(() => navigator.top?.name === 'cancelar-agendamento');
    navigator.top!.close(false);
    await nao;
    expect(card.oculto).toBe(false);

    const inicio = smtp.messages.length;
    const sim = card.pedirCancelamento();
    await waitUntil(() => navigator.top?.name === 'cancelar-agendamento');
    navigator.top!.close(true);
    await sim;
    expect(card.oculto).toBe(true);
    expect(amb.server.documents.get('agendamentos/2030/3/dias/9/9.5')).toBeUndefined();
    expect(amb.server.documents.get(`agendamentosreferencia/${id}`)).toBeUndefined();
    expect(amb.server.documents.get(`users/${eu.uid}/agendamentos/${id}`)).toBeUndefined();

    const r = card.resultado;
    expect(r?.status).toBe('cancelado');
    if (r?.status === 'cancelado') expect(await r.avisos).toEqual([true, true]);
    const avisos = (await smtp.waitForMessages(inicio + 2)).slice(inicio);
    expect(avisos.map((m) => m.envelopeTo[0])).toEqual([PRINCIPAL, SECUNDARIO]);
    expect(avisos[0].header('subject')).toBe('Cancelamento - 9/3/2030 as 09:30 horas.');

    // No second cancellation from the same card.
    await card.cancelar();
    expect(card.resultado).toBe(r);
  });

  it('stays, with a short message and every record in place, when the cancellation fails', async () => {
    const eu = await cliente('falha@example.com');
    const id = await reservar(eu.platform, eu.uid, 11, 10);
    // A second browser of the same client, whose session then ends: the store refuses it.
    const outro = createNodePlatform(amb.server.url);
    await outro.auth.signInWithEmailAndPassword('falha@example.com', 'segredo123');
    const referencia = await outro.documents.readDocument(`agendamentosreferencia/${id}`);
    const card = cartao(outro, referencia, eu.uid);
    await waitUntil(() => card.agendamento !== undefined);
    await outro.auth.signOut();
    await card.cancelar();
    expect(card.oculto).toBe(false);
    expect(card.erro).toBe(AgendamentoTileTexts.falhaCancelar);
    expect(amb.server.documents.get('agendamentos/2030/3/dias/11/10.0')).toBeDefined();
    expect(amb.server.documents.get(`agendamentosreferencia/${id}`)).toBeDefined();
    outro.dispose();
  });

  it('says so when the booking or its reference cannot be followed, and follows them again on "Tentar novamente"', async () => {
    const eu = await cliente('releitura@example.com');
    const id = await reservar(eu.platform, eu.uid, 14, 14);
    // A second browser of the same client, whose session ends: its watches are refused.
    const outro = createNodePlatform(amb.server.url);
    await outro.auth.signInWithEmailAndPassword('releitura@example.com', 'segredo123');
    const referencia = await outro.documents.readDocument(`agendamentosreferencia/${id}`);
    await outro.auth.signOut();
    try {
      const card = cartao(outro, referencia, eu.uid);
      const entrada = montar(createTestState(AgendamentoEntradaState, { referenciaId: id, uid: eu.uid }, { platform: outro }));
      await waitUntil(() => card.falhou && entrada.falhou);
      expect([card.agendamento, entrada.referencia, entrada.recusada]).toEqual([undefined, undefined, false]);

      await outro.auth.signInWithEmailAndPassword('releitura@example.com', 'segredo123');
      card.tentarNovamente();
      entrada.tentarNovamente();
      await waitUntil(() => card.agendamento !== undefined && entrada.referencia !== undefined);
      expect([card.falhou, card.agendamento?.horario, entrada.falhou, entrada.referenciaVisivel()?.id]).toEqual([false, 14, false, id]);
    } finally {
      outro.dispose();
    }
  });

  it('treats a booking that does not name its reference as missing and deletes nothing', async () => {
    const eu = await cliente('troca@example.com');
    const outro = await cliente('dono@example.com');
    // Someone else's booking sits at the path my reference names.
    await reservar(outro.platform, outro.uid, 12, 15);
    const id = 'falsaAAAAAAAAAAAAAAA';
    amb.gravar(`agendamentosreferencia/${id}`, { ano: '2030', mes: '3', dia: '12', horario: '15.0', clienteId: eu.uid });
    amb.gravar(`users/${eu.uid}/agendamentos/${id}`, { agendamentoId: id });
    const referencia = await eu.platform.documents.readDocument(`agendamentosreferencia/${id}`);
    const card = cartao(eu.platform, referencia, eu.uid);
    await waitUntil(() => card.agendamento !== undefined);
    expect(card.agendamento).toBeNull();
    await card.cancelar();
    expect(card.resultado?.status).toBe('inexistente');
    expect(amb.server.documents.get('agendamentos/2030/3/dias/12/15.0')?.clienteId).toBe(outro.uid);
  });
});
