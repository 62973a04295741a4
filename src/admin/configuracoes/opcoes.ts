// Option entries of the settings screens' drop-downs: months and hours.
import { NOMES_MESES, getTimeStringFromDouble } from '../../shared/hora';

/**
 * A month option. `valorMes` (1 to 12) written as plain decimal text is the month segment of
 * document paths; `padrao` is the day-count pattern: 1 for 31 days, 2 for 30, 3 for 29
 * (February offers 29 days in every year).
 */
export interface OpcaoMes {
  nomeMes: string;
  valorMes: number;
  padrao: number;
}

/** Day-count pattern of each month, January first. */
const PADROES_MESES = [1, 3, 1, 2, 1, 2, 1, 1, 2, 1, 2, 1] as const;

/** The twelve month options in calendar order, as new objects on each call. */
export function retornaMeses(): OpcaoMes[] {
  return NOMES_MESES.map((nomeMes, i) => ({ nomeMes, valorMes: i + 1, padrao: PADROES_MESES[i] }));
}

/** The option of month `valorMes` (1 to 12) in `lista`, or undefined when it holds none. */
export function opcaoDoMes(lista: readonly OpcaoMes[], valorMes: number): OpcaoMes | undefined {
  return lista.find((m) => m.valorMes === valorMes);
}

/** An hour option: the hour as shown ("HH:MM") and the same hour as a number of hours. */
export interface OpcaoHorario {
  apresentacao: string;
  valorHora: number;
}

/** The option of hour `valorHora` (9.5 → "09:30"). */
export function opcaoHorario(valorHora: number): OpcaoHorario {
  return { apresentacao: getTimeStringFromDouble(valorHora), valorHora };
}

/** The 46 half-hour options from "01:00" (1) to "23:30" (23.5), ascending. */
export function retornaHorariosMeiaHora(): OpcaoHorario[] {
  return Array.from({ length: 46 }, (_, k) => opcaoHorario(1 + k / 2));
}
