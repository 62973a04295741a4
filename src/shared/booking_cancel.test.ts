import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type SmtpFixture } from '../../server/testkit/smtp';
import type { NodePlatform } from '../testkit/node_platform';
import { alvoDaReferencia, cancelarAgendamento, type AlvoCancelamento } from './booking_cancel';
import { salvarAgendamento, type ClienteAgendamento } from './booking_writer';
import { iniciarAmbiente, type Ambiente } from '../testkit/fixtures';

const PRINCIPAL = 'dono@barbearia.test';
const SECUNDARIO = 'gerente@barbearia.test';

let smtp: SmtpFixture;
let amb: Ambiente;

const ler = (path: string) => amb.server.documents.get(path);

/** Books 2030-03-{dia} at `hora` and gives the booking's target as its reference names it. */
async function reservar(platform: NodePlatform, cliente: ClienteAgendamento, dia: number, hora: number) {
  const r = await salvarAgendamento(platform, {
    cliente,
    ano: 2030,
    mes: 3,
    dia,
    hora,
    servicosIdR: ['corte'],
    adicionaisIdR: [],
    valorTotal: 30,
    tempoTotal: 0.5,
  });
  if (r.status !== 'salvo') throw new Error(`not saved: ${JSON.stringify(r)}`);
  await r.avisos;
  const clienteId = cliente.tipo === 'proprio' ? cliente.uid : cliente.tipo === 'cadastrado' ? cliente.clienteId : '';
  const ref = await platform.documents.readDocument(`agendamentosreferencia/${r.referenciaId}`);
  return { ...r, alvo: alvoDaReferencia(ref, clienteId)! };
}

const registros = (alvo: AlvoCancelamento) => ({
  booking: ler(`agendamentos/2030/3/dias/${alvo.dia}/${alvo.horario}`),
  link: ler(`users/${alvo.clienteId}/agendamentos/${alvo.referenciaId}`),
  ref: ler(`agendamentosreferencia/${alvo.referenciaId}`),
});

beforeAll(async () => {
  smtp = await startSmtpServer();
  amb = await iniciarAmbiente(smtp.env());
  amb.abrirLoja();
  // The server's clock: 1 March 2030, so the March days booked below lie in the clients' calendars.
  amb.server.documents.clock.now = () => Date.parse('2030-03-01T12:00:00Z');
  amb.gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: SECUNDARIO });
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5 });
});

afterAll(async () => {
  await amb?.close();
  await smtp?.close();
});

describe('cancelarAgendamento', () => {
  it('deletes the three records together, then sends AvisoCancelamento to both addresses', async () => {
    const { platform, uid } = await amb.cliente('ana@example.com', { name: 'Ana' });
    const { alvo } = await reservar(platform, { tipo: 'proprio', uid }, 7, 9);
    expect(alvo).toMatchObject({ ano: '2030', mes: '3', dia: '7', horario: '9.0', clienteId: uid });
    const inicio = smtp.messages.length;

    const r = await cancelarAgendamento(platform, alvo, { enviarAviso: true });
    expect(r.status).toBe('cancelado');
    expect(registros(alvo)).toEqual({ booking: undefined, link: undefined, ref: undefined });

    expect(r.status === 'cancelado' && (await r.avisos)).toEqual([true, true]);
    const msgs = (await smtp.waitForMessages(inicio + 2)).slice(inicio);
    expect(msgs.map((m) => m.envelopeTo)).toEqual([[PRINCIPAL], [SECUNDARIO]]);
    for (const m of msgs) {
      expect(m.header('subject')).toBe('Cancelamento - 7/3/2030 as 09:00 horas.');
      expect(m.header('from')).toContain('CANCELAMENTO DE HORÁRIO');
      expect(m.text.replace(/\n$/, '')).toBe('Agendamento do dia 7/3/2030 as 09:00 horas foi cancelado.');
    }
  });

  it('deletes nothing and sends nothing when the booking at the path is not the one the reference names', async () => {
    const { platform, uid } = await amb.cliente('bia@example.com', { name: 'Bia' });
    const { alvo, caminho } = await reservar(platform, { tipo: 'proprio', uid }, 8, 10);
    // The time was freed elsewhere and booked again by another client.
    const outro = { ...ler(caminho)!, clienteId: 'outro-cliente', agendamentoIdReferencia: 'outra-referencia' };
    amb.gravar(caminho, outro);
    const inicio = smtp.messages.length;

    expect(await cancelarAgendamento(platform, alvo, { enviarAviso: true })).toEqual({ status: 'inexistente' });
    expect(registros(alvo)).toEqual({ booking: outro, link: { agendamentoId: alvo.referenciaId }, ref: expect.any(Object) });

    // A booking already gone is missing too.
    amb.gravar(caminho, null);
    expect(await cancelarAgendamento(platform, alvo, { enviarAviso: true })).toEqual({ status: 'inexistente' });
    expect(registros(alvo).ref).toBeDefined();
    expect(smtp.messages.length).toBe(inicio);
  });

  it('does not take a reference of another client as a target', async () => {
    const { platform, uid } = await amb.cliente('caio@example.com', { name: 'Caio' });
    const { referenciaId } = await reservar(platform, { tipo: 'proprio', uid }, 9, 11);
    const ref = await platform.documents.readDocument(`agendamentosreferencia/${referenciaId}`);
    expect(alvoDaReferencia(ref, 'alguem-mais')).toBeUndefined();
    expect(alvoDaReferencia({ ...ref, data: undefined }, uid)).toBeUndefined();
  });

  it('reports a failure and keeps everything when the store refuses', async () => {
    const { platform, uid } = await amb.cliente('duda@example.com', { name: 'Duda' });
    const { alvo } = await reservar(platform, { tipo: 'proprio', uid }, 11, 9);
    const antes = registros(alvo);
    await platform.auth.signOut();
    const inicio = smtp.messages.length;
    expect((await cancelarAgendamento(platform, alvo, { enviarAviso: true })).status).toBe('falha');
    expect(registros(alvo)).toEqual(antes);
    expect(smtp.messages.length).toBe(inicio);
  });

  it('lets an administrator cancel a booking without an account: booking and reference only, no notice', async () => {
    const admin = await amb.cliente('admin@example.com');
    amb.gravar(`admins/${admin.uid}`, {});
    const { alvo, caminho, referenciaId } = await reservar(admin.platform, { tipo: 'semCadastro', nome: 'Ana', telefone: '1' }, 12, 9.5);
    expect(alvo.clienteId).toBe('');
    const inicio = smtp.messages.length;
    const r = await cancelarAgendamento(admin.platform, alvo);
    expect(r.status).toBe('cancelado');
    expect([ler(caminho), ler(`agendamentosreferencia/${referenciaId}`)]).toEqual([undefined, undefined]);
    expect(r.status === 'cancelado' && (await r.avisos)).toEqual([]);
    expect(smtp.messages.length).toBe(inicio);
  });

  it.each([
    ['a registered client\'s booking whose reference is missing: the booking and the link go', 'cli-orfao', 'ref-perdida', false],
    ['a booking whose reference belongs to someone else: the booking and the link go, that reference stays', 'cli-orfao2', 'ref-alheia', true],
    ['a hand-made booking with neither reference nor client: the booking goes', '', '', false],
  ])('lets an administrator cancel %s', async (_, clienteId, referenciaId, refAlheia) => {
    const admin = await amb.cliente(`admin-orfao-${clienteId || 'sem'}-${referenciaId || 'sem'}@example.com`);
    amb.gravar(`admins/${admin.uid}`, {});
    const caminho = 'agendamentos/2030/3/dias/20/15.0';
    const booking: Record<string, string | number | string[]> = { horario: 15, tempo: 0.5, servicos: ['Corte'], clienteNome: 'Importado' };
    if (clienteId) booking.clienteId = clienteId;
    if (referenciaId) booking.agendamentoIdReferencia = referenciaId;
    amb.gravar(caminho, booking);
    const link = `users/${clienteId}/agendamentos/${referenciaId}`;
    if (clienteId) amb.gravar(link, { agendamentoId: referenciaId });
    const alheia = { ano: '2030', mes: '3', dia: '1', horario: '9.0', clienteId: 'outra-pessoa' };
    if (refAlheia) amb.gravar(`agendamentosreferencia/${referenciaId}`, alheia);
    const alvo: AlvoCancelamento = { referenciaId, ano: '2030', mes: '3', dia: '20', horario: '15.0', clienteId };

    expect((await cancelarAgendamento(admin.platform, alvo)).status).toBe('cancelado');
    expect(ler(caminho)).toBeUndefined();
    if (clienteId) expect(ler(link)).toBeUndefined();
    if (referenciaId) expect(ler(`agendamentosreferencia/${referenciaId}`)).toEqual(refAlheia ? alheia : undefined);
  });

  it('keeps a hand-made booking written in the same place between the read and the cancellation', async () => {
    const admin = await amb.cliente('admin-troca@example.com');
    amb.gravar(`admins/${admin.uid}`, {});
    const caminho = 'agendamentos/2030/3/dias/21/15.0';
    amb.gravar(caminho, { horario: 15, tempo: 0.5, servicos: ['Corte'], clienteNome: 'Importado' });
    const outro = { horario: 15, tempo: 0.5, servicos: ['Barba'], clienteNome: 'Outro' };
    const documents = admin.platform.documents;
    // The other booking lands just before the cancellation's commit.
    const platform = {
      ...admin.platform,
      documents: Object.assign(Object.create(documents) as typeof documents, {
        commit: (ops: Parameters<typeof documents.commit>[0]) => {
          amb.gravar(caminho, outro);
          return documents.commit(ops);
        },
      }),
    };
    const alvo: AlvoCancelamento = { referenciaId: '', ano: '2030', mes: '3', dia: '21', horario: '15.0', clienteId: '' };
    expect((await cancelarAgendamento(platform, alvo)).status).toBe('inexistente');
    expect(ler(caminho)).toEqual(outro);
  });
});
