import { describe, expect, it } from 'vitest';
import { avisoAgendamento, avisoCancelamento } from './notices';
import { noticeRecipients, parseNoticeAddresses } from './schema';

const destinatariosAviso = (d: Parameters<typeof parseNoticeAddresses>[0]) => noticeRecipients(parseNoticeAddresses(d));

describe('notice texts', () => {
  it('writes AvisoAgendamento with every title followed by ", "', () => {
    expect(avisoAgendamento({ nome: 'Ana', titulos: ['Corte', 'Escova', 'Corte'], dia: 7, mes: 3, ano: 2021, hora: 9.5 })).toEqual({
      remetente: 'AGENDAMENTO DE HORÁRIO',
      assunto: 'Agendamento - 7/3/2021 as 09:30 horas.',
      texto: 'Ana agendou Corte, Escova, Corte,  para dia 7/3/2021 as 09:30 horas.',
    });
  });

  it.each<[string, string]>([
    ['10.0', '10:00'],
    ['9.5', '09:30'],
    ['13', '13:00'],
    ['', 'Invalid Value'],
  ])('writes AvisoCancelamento for the reference time %j as %s', (horario, hhmm) => {
    expect(avisoCancelamento({ dia: '1', mes: '12', ano: '2030', horario })).toEqual({
      remetente: 'CANCELAMENTO DE HORÁRIO',
      assunto: `Cancelamento - 1/12/2030 as ${hhmm} horas.`,
      texto: `Agendamento do dia 1/12/2030 as ${hhmm} horas foi cancelado.`,
    });
  });

  it('addresses the principal first and skips empty or missing addresses', () => {
    expect(destinatariosAviso({ emailprincipal: 'a@x.test', emailsecundario: 'b@x.test' })).toEqual(['a@x.test', 'b@x.test']);
    expect(destinatariosAviso({ emailprincipal: '', emailsecundario: 'b@x.test' })).toEqual(['b@x.test']);
    expect(destinatariosAviso({ emailprincipal: 7, emailsecundario: ' ' })).toEqual([]);
    expect(destinatariosAviso(undefined)).toEqual([]);
  });
});
