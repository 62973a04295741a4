import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSmtpServer, type SmtpFixture } from '../../server/testkit/smtp';
import type { DocumentData } from '../platform/types';
import { salvarAgendamento, type PedidoAgendamento, type ResultadoAgendamento } from './booking_writer';
import { anotandoLeituras, iniciarAmbiente, type Ambiente } from '../testkit/fixtures';

const PRINCIPAL = 'dono@barbearia.test';
const SECUNDARIO = 'gerente@barbearia.test';

let smtp: SmtpFixture;
let amb: Ambiente;
let realNow: () => number;

const USUARIO = { name: 'Ana Souza', email: 'ana@example.com', telefone: '16999999999', imagem: 'https://img.test/ana.png' };
/** The service "Corte" as the confirmation holds it. */
const CORTE = { titulo: 'Corte', descricao: '', valor: 30, tempo: 0.5, imagem: '' };

function pedido(uid: string, over: Partial<PedidoAgendamento> = {}): PedidoAgendamento {
  return {
    cliente: { tipo: 'proprio', uid },
    dia: 7,
    mes: 3,
    ano: 2021,
    hora: 9,
    servicosIdR: ['corte'],
    adicionaisIdR: ['escova'],
    valorTotal: 42.5,
    tempoTotal: 0.75,
    ...over,
  };
}

function salvo(r: ResultadoAgendamento) {
  if (r.status !== 'salvo') throw new Error(`expected a saved booking, got ${JSON.stringify(r)}`);
  return r;
}

const ler = (path: string) => amb.server.documents.get(path);
const referencias = () => amb.server.documents.query('agendamentosreferencia').length;

beforeAll(async () => {
  smtp = await startSmtpServer();
  amb = await iniciarAmbiente(smtp.env());
  amb.abrirLoja();
  // The bookings below lie in March 2021; the server's "already past" rule sees 1 March 2021.
  realNow = amb.server.documents.clock.now;
  amb.server.documents.clock.now = () => Date.parse('2021-03-01T12:00:00Z');
  amb.gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: SECUNDARIO });
  amb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5, descricao: '', imagem: '' });
  amb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 12.5, tempo: 0.25, descricao: '', imagem: '' });
});

afterAll(async () => {
  if (amb) amb.server.documents.clock.now = realNow;
  await amb?.close();
  await smtp?.close();
});

describe('salvarAgendamento for the client', () => {
  it('writes the three records with every field and sends the notice to both addresses, principal first', async () => {
    const { platform, uid } = await amb.cliente('ana@example.com', USUARIO);
    const inicio = smtp.messages.length;
    const r = salvo(await salvarAgendamento(platform, pedido(uid)));

    expect(r.caminho).toBe('agendamentos/2021/3/dias/7/9.0');
    expect(r.referenciaId).toMatch(/^[A-Za-z0-9]{20}$/);
    const booking = ler(r.caminho);
    expect(booking).toEqual({
      clienteId: uid,
      clienteNome: 'Ana Souza',
      clienteImagem: 'https://img.test/ana.png',
      clienteTelefone: '16999999999',
      clienteRua: null,
      clienteNumero: null,
      clienteBairro: null,
      clienteCidade: null,
      clienteUf: null,
      agendamentoIdReferencia: r.referenciaId,
      data: '7 de Março de 2021',
      horario: 9,
      tempo: 0.75,
      valor: 42.5,
      servicos: ['Corte', 'Escova'],
      servicosIds: ['corte'],
      adicionaisIds: ['escova'],
      entrega: 0,
    });
    // The sixteen fields readers use, and the chosen ids, which only the server's check reads.
    expect(Object.keys(booking!)).toHaveLength(18);
    expect(ler(`agendamentosreferencia/${r.referenciaId}`)).toEqual({ ano: '2021', clienteId: uid, dia: '7', horario: '9.0', mes: '3' });
    expect(ler(`users/${uid}/agendamentos/${r.referenciaId}`)).toEqual({ agendamentoId: r.referenciaId });

    expect(await r.avisos).toEqual([true, true]);
    const msgs = (await smtp.waitForMessages(inicio + 2)).slice(inicio);
    expect(msgs.map((m) => m.envelopeTo)).toEqual([[PRINCIPAL], [SECUNDARIO]]);
    for (const m of msgs) {
      expect(m.header('subject')).toBe('Agendamento - 7/3/2021 as 09:00 horas.');
      expect(m.header('from')).toContain('AGENDAMENTO DE HORÁRIO');
      expect(m.text.replace(/\n$/, '')).toBe('Ana Souza agendou Corte, Escova,  para dia 7/3/2021 as 09:00 horas.');
    }
  });

  it('keeps the client address fields as stored and names a half-hour start like 13.5', async () => {
    const dados = { ...USUARIO, rua: 'Rua A', numero: 12, bairro: 'Centro', cidade: 'Franca', uf: 'SP' };
    const { platform, uid } = await amb.cliente('bia@example.com', dados);
    const inicio = smtp.messages.length;
    // A Tuesday: 13:30 lies within the weekday hours the shop offers.
    const r = salvo(await salvarAgendamento(platform, pedido(uid, { dia: 9, hora: 13.5, adicionaisIdR: [], tempoTotal: 0.5, valorTotal: 30 })));
    expect(r.caminho).toBe('agendamentos/2021/3/dias/9/13.5');
    expect(ler(r.caminho)).toMatchObject({
      clienteRua: 'Rua A',
      clienteNumero: 12,
      clienteBairro: 'Centro',
      clienteCidade: 'Franca',
      clienteUf: 'SP',
      horario: 13.5,
      servicos: ['Corte'],
    });
    expect(ler(`agendamentosreferencia/${r.referenciaId}`)?.horario).toBe('13.5');
    await r.avisos;
    const [m] = (await smtp.waitForMessages(inicio + 2)).slice(inicio);
    expect(m.header('subject')).toBe('Agendamento - 9/3/2021 as 13:30 horas.');
    expect(m.text.replace(/\n$/, '')).toBe('Ana Souza agendou Corte,  para dia 9/3/2021 as 13:30 horas.');
  });

  it('writes nothing when the time is taken or overlaps another booking, so it cannot be saved twice', async () => {
    const { platform, uid } = await amb.cliente('caio@example.com', USUARIO);
    const primeiro = salvo(await salvarAgendamento(platform, pedido(uid, { dia: 8, hora: 10 })));
    expect(await primeiro.avisos).toEqual([true, true]);
    const antes = referencias();
    const bookingAntes = ler(primeiro.caminho);
    const outro = await amb.cliente('duda@example.com', USUARIO);
    for (const hora of [10, 10.5]) {
      expect(await salvarAgendamento(outro.platform, pedido(outro.uid, { dia: 8, hora }))).toEqual({ status: 'indisponivel' });
    }
    // The same client confirming again meets the same refusal.
    expect((await salvarAgendamento(platform, pedido(uid, { dia: 8, hora: 10 }))).status).toBe('indisponivel');
    expect(referencias()).toBe(antes);
    expect(ler(primeiro.caminho)).toEqual(bookingAntes);
    expect(ler('agendamentos/2021/3/dias/8/10.5')).toBeUndefined();
    expect(amb.server.documents.query(`users/${outro.uid}/agendamentos`)).toEqual([]);
  });

  it.each<[string, DocumentData | undefined, string[], number]>([
    ['an empty secondary address', { emailprincipal: PRINCIPAL, emailsecundario: '' }, [PRINCIPAL], 11],
    ['only a secondary address', { emailsecundario: SECUNDARIO }, [SECUNDARIO], 12],
    ['blank addresses', { emailprincipal: '', emailsecundario: '  ' }, [], 13],
    ['no notice addresses document', undefined, [], 14],
  ])('with %s sends one message per non-empty address and still saves', async (_nome, config, para, dia) => {
    amb.gravar('configuracoes/email', config ?? null);
    try {
      const { platform, uid } = await amb.cliente(`avisos-${dia}@example.com`, USUARIO);
      const inicio = smtp.messages.length;
      const r = salvo(await salvarAgendamento(platform, pedido(uid, { dia })));
      expect(ler(r.caminho)).toBeDefined();
      expect(await r.avisos).toEqual(para.map(() => true));
      if (para.length) await smtp.waitForMessages(inicio + para.length);
      expect(smtp.messages.slice(inicio).map((m) => m.envelopeTo[0])).toEqual(para);
    } finally {
      amb.gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: SECUNDARIO });
    }
  });

  it.each<[string, (uid: string) => PedidoAgendamento, string]>([
    ['the client document is missing', (uid) => pedido(uid, { dia: 20 }), 'usuario'],
    ['a chosen service no longer exists', (uid) => pedido(uid, { dia: 20, servicosIdR: ['corte', 'sumiu'] }), 'servico'],
    ['the items handed over are not the ones chosen', (uid) => pedido(uid, { dia: 20, itens: [{ id: 'corte', adicional: false, item: CORTE }] }), 'servico'],
    ['an item handed over has no title', (uid) => pedido(uid, { dia: 20, adicionaisIdR: [], itens: [{ id: 'corte', adicional: false, item: { ...CORTE, titulo: undefined } }] }), 'servico'],
  ])('writes nothing when %s', async (nome, montar, motivo) => {
    const { platform, uid } = await amb.cliente(`falha-${nome.length}-${motivo}@example.com`, motivo === 'usuario' ? undefined : USUARIO);
    const antes = referencias();
    expect(await salvarAgendamento(platform, montar(uid))).toMatchObject({ status: 'falha', motivo });
    expect(referencias()).toBe(antes);
    expect(ler('agendamentos/2021/3/dias/20/9.0')).toBeUndefined();
  });
});

describe('salvarAgendamento for the administrator', () => {
  it('books for a registered client and for one without an account, with their field sets and no notice', async () => {
    const cliente = await amb.cliente('registrado@example.com', { name: 'Rui', email: 'registrado@example.com', imagem: '' });
    const admin = await amb.cliente('admin@example.com');
    amb.gravar(`admins/${admin.uid}`, {});
    const inicio = smtp.messages.length;

    const r1 = salvo(
      await salvarAgendamento(admin.platform, pedido('', { cliente: { tipo: 'cadastrado', clienteId: cliente.uid }, dia: 21, hora: 9.5 })),
    );
    expect(ler(r1.caminho)).toEqual({
      clienteId: cliente.uid,
      clienteNome: 'Rui',
      clienteImagem: '',
      clienteTelefone: null,
      agendamentoIdReferencia: r1.referenciaId,
      data: '21 de Março de 2021',
      horario: 9.5,
      tempo: 0.75,
      valor: 42.5,
      servicos: ['Corte', 'Escova'],
      servicosIds: ['corte'],
      adicionaisIds: ['escova'],
    });
    expect(ler(`users/${cliente.uid}/agendamentos/${r1.referenciaId}`)).toEqual({ agendamentoId: r1.referenciaId });

    const r2 = salvo(
      await salvarAgendamento(admin.platform, pedido('', { cliente: { tipo: 'semCadastro', nome: ' Ana ', telefone: '1699' }, dia: 21, hora: 11 })),
    );
    expect(r2.caminho).toBe('agendamentos/2021/3/dias/21/11.0');
    expect(ler(r2.caminho)).toEqual({
      clienteId: '',
      clienteNome: ' Ana ',
      clienteImagem: '',
      clienteTelefone: '1699',
      agendamentoIdReferencia: r2.referenciaId,
      data: '21 de Março de 2021',
      horario: 11,
      tempo: 0.75,
      valor: 42.5,
      servicos: ['Corte', 'Escova'],
      servicosIds: ['corte'],
      adicionaisIds: ['escova'],
    });
    expect(ler(`agendamentosreferencia/${r2.referenciaId}`)).toEqual({ ano: '2021', clienteId: '', dia: '21', horario: '11.0', mes: '3' });
    expect(amb.server.documents.query(`users/${admin.uid}/agendamentos`)).toEqual([]);
    expect(await Promise.all([r1.avisos, r2.avisos])).toEqual([[], []]);
    expect(smtp.messages.length).toBe(inicio);
  });
});

describe('salvarAgendamento with the items the confirmation holds', () => {
  it('stores their titles as they stand there, reading no catalogue item', async () => {
    const cliente = await amb.cliente('itens@example.com', USUARIO);
    const admin = await amb.cliente('admin-itens@example.com');
    amb.gravar(`admins/${admin.uid}`, {});
    const itens = [
      { id: 'corte', adicional: false, item: { ...CORTE, titulo: 'Corte à navalha' } },
      { id: 'escova', adicional: true, item: { titulo: 'Escova', descricao: '', valor: 12.5, tempo: 0.25, imagem: '' } },
    ];
    const { platform, pedidos } = anotandoLeituras(admin.platform);
    const r = salvo(await salvarAgendamento(platform, pedido('', { cliente: { tipo: 'cadastrado', clienteId: cliente.uid }, dia: 16, hora: 10, itens })));
    expect(ler(r.caminho)).toMatchObject({ servicos: ['Corte à navalha', 'Escova'], servicosIds: ['corte'], adicionaisIds: ['escova'] });
    expect(pedidos).toEqual([`readDocument users/${cliente.uid}`]);
  });
});

describe('notices when the mail server is down', () => {
  it('saves the booking and keeps it when no message can be sent', async () => {
    // A port where an SMTP server ran and has stopped.
    const parado = await startSmtpServer();
    const env = smtp.env({ SMTP_PORT: String(parado.port) });
    await parado.close();
    const outroAmb = await iniciarAmbiente(env);
    try {
      outroAmb.server.documents.clock.now = () => Date.parse('2021-03-01T12:00:00Z');
      outroAmb.abrirLoja();
      outroAmb.gravar('configuracoes/email', { emailprincipal: PRINCIPAL, emailsecundario: SECUNDARIO });
      outroAmb.gravar('servicos/servicos/servicos/corte', { titulo: 'Corte', valor: 30, tempo: 0.5 });
      outroAmb.gravar('servicos/adicionais/servicos/escova', { titulo: 'Escova', valor: 12.5, tempo: 0.25 });
      const { platform, uid } = await outroAmb.cliente('ana@example.com', USUARIO);
      const r = salvo(await salvarAgendamento(platform, pedido(uid)));
      expect(await r.avisos).toEqual([false, false]);
      expect(outroAmb.server.documents.get(r.caminho)).toMatchObject({ clienteId: uid, horario: 9 });
      expect(outroAmb.server.documents.get(`agendamentosreferencia/${r.referenciaId}`)).toBeDefined();
      expect(outroAmb.server.documents.get(`users/${uid}/agendamentos/${r.referenciaId}`)).toBeDefined();
    } finally {
      await outroAmb.close();
    }
  });
});
