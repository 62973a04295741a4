// The monthly report: one row per catalogue entry with how often its title was booked in the
// month, the fee per booking (2.5 % of the price) and the month's totals. Pure: it takes the
// catalogue and the month's bookings as read and gives the rows and totals.
import type { DocumentData } from '../../platform/types';
import { catalogItemTitleText, countedTitlesOfBooking, parseCatalogItem, paths } from '../../shared/schema';

/** The fee charged on each booked service: 2.5 % of its price. */
export const TAXA_MENSALIDADE = 0.025;

/** One row of the report, one per catalogue entry. */
export interface LinhaMensalidade {
  /** The entry's title. */
  titulo: string;
  /** How many booked services of the month carry this title. */
  quantidade: number;
  /** The fee for one booking: the price × 0.025. */
  valorBase: number;
  /** The entry's price in reais, as stored. */
  valorServico: number;
}

export interface RelatorioMensal {
  linhas: LinhaMensalidade[];
  /** "Qtde de Serviços Agendados": the sum of the rows' quantities. */
  qtdeServicos: number;
  /** "Total ganho no mês": the sum of quantity × price. */
  totalGanho: number;
  /** "Valor da Mensalidade": the sum of quantity × fee per booking. */
  valorMensalidade: number;
  /** Bookings left out of the count because they hold no list of booked titles. */
  agendamentosIgnorados: number;
}

/** A catalogue entry the report cannot be computed from: its price is not a number. */
export class MensalidadeInvalidaError extends Error {
  constructor(readonly titulo: string) {
    super(`A catalogue entry has no numeric price: ${JSON.stringify(titulo)}`);
    this.name = 'MensalidadeInvalidaError';
  }
}

function linhaDe(entrada: DocumentData): LinhaMensalidade {
  const { valor } = parseCatalogItem(entrada);
  const titulo = catalogItemTitleText(entrada);
  if (valor === undefined) throw new MensalidadeInvalidaError(titulo);
  return {
    titulo,
    quantidade: 0,
    valorBase: valor * TAXA_MENSALIDADE,
    valorServico: valor,
  };
}

/**
 * The report of one month. `servicos` and `adicionais` are the two catalogues in the order
 * their rows are listed (services first); `agendamentos` are the month's bookings, day by day.
 * Each title of a booking adds 1 to every row with exactly that title (letter case and blanks
 * count), so a service and an extra sharing a title both count it; a title that matches no row
 * is counted nowhere. A booking without a list of titles is left out and counted in
 * `agendamentosIgnorados`; an entry whose price is not a number throws `MensalidadeInvalidaError`.
 */
export function calcularMensalidade(
  servicos: readonly DocumentData[],
  adicionais: readonly DocumentData[],
  agendamentos: readonly DocumentData[],
): RelatorioMensal {
  const linhas = [...servicos, ...adicionais].map(linhaDe);
  let agendamentosIgnorados = 0;
  for (const agendamento of agendamentos) {
    const titulos = countedTitlesOfBooking(agendamento);
    if (titulos === undefined) {
      agendamentosIgnorados++;
      continue;
    }
    for (const titulo of titulos) {
      for (const linha of linhas) if (linha.titulo === titulo) linha.quantidade += 1;
    }
  }
  let qtdeServicos = 0;
  let totalGanho = 0;
  let valorMensalidade = 0;
  for (const linha of linhas) {
    qtdeServicos += linha.quantidade;
    totalGanho += linha.quantidade * linha.valorServico;
    valorMensalidade += linha.quantidade * linha.valorBase;
  }
  return { linhas, qtdeServicos, totalGanho, valorMensalidade, agendamentosIgnorados };
}

/** The paths of the 31 day collections of a month, "1" to "31" (days a month lacks hold nothing). */
export function caminhosDiasDoMes(ano: string, valorMes: number): string[] {
  return Array.from({ length: 31 }, (_, i) => paths.bookingsOfDay({ ano, mes: valorMes, dia: i + 1 }));
}
