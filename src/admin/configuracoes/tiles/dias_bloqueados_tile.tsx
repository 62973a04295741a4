// The blocked days of one year in an expandable card, one row per stored day, in calendar order,
// kept current by a watch of the year's month documents; a tap on a row releases that day after a
// confirmation.
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import CalendarTodayIcon from '@mui/icons-material/CalendarToday';
import type { Subscription } from 'rxjs';
import { ScreenState, useScreenState, type ScreenContext } from '../../../platform/screen_state';
import { appColors } from '../../../platform/theme';
import type { StoredDocument } from '../../../platform/types';
import { reported } from '../../../platform/report';
import { getMes } from '../../../shared/hora';
import { BLOCKED_DAYS_LIST, parseBlockedDays, paths } from '../../../shared/schema';
import { CircleIcon, ExpansionTile } from '../../tiles/expansion_tile';
import { confirmarEExecutar, diasSemBloqueio, ordenarPorNumeroDoId, reescreverLista } from '../bloqueios';

export const DiasBloqueadosTexts = {
  titulo: (ano: string) => `    Bloqueados em ${ano}`,
  linha: (dia: number, nomeMes: string) => `${' '.repeat(20)}${dia} de ${nomeMes}`,
  dialogoTitulo: 'Liberação',
  pergunta: (dia: number, nomeMes: string, ano: string) => `Deseja liberar o dia ${dia} de ${nomeMes} de ${ano}?`,
  sucesso: 'Dia liberado com sucesso!',
  falha: 'Não foi possível liberar o dia. Tente novamente.',
} as const;

export interface DiasBloqueadosTileProps {
  ano: number;
}

/** One blocked day: the month document's id ("1" to "12") and the day number. */
export interface LinhaDiaBloqueado {
  mes: string;
  nomeMes: string;
  dia: number;
}

/**
 * The rows of a year's month documents in calendar order: months 1 to 12, and each month's days
 * by number, each day once (also one a list stored twice). The store lists the months, and keeps
 * the days, in the order of their texts ("10" before "2"), so both are put in order here.
 */
export function linhasDiasBloqueados(documentos: readonly StoredDocument[]): LinhaDiaBloqueado[] {
  const out: LinhaDiaBloqueado[] = [];
  for (const doc of ordenarPorNumeroDoId(documentos)) {
    const nomeMes = getMes(Number(doc.id));
    if (!nomeMes || !doc.data) continue;
    const dias = [...new Set(parseBlockedDays(doc.data))].sort((a, b) => a - b);
    for (const dia of dias) out.push({ mes: doc.id, nomeMes, dia });
  }
  return out;
}

export class DiasBloqueadosTileState extends ScreenState<DiasBloqueadosTileProps> {
  /** The card's year as text, taken once. */
  readonly ano: string;
  /** The year's month documents as last watched; undefined before the first event. */
  documentos: StoredDocument[] | undefined;
  private watch: Subscription | undefined;

  constructor(props: DiasBloqueadosTileProps, context: ScreenContext) {
    super(props, context);
    this.ano = String(props.ano);
  }

  override initState(): void {
    this.watch = this.platform.documents.watchCollection(paths.blockedDaysOfYear(this.ano)).subscribe({
      next: (snapshot) => this.setState(() => (this.documentos = snapshot.docs)),
      // A watch that fails keeps the rows it showed, as the card has no message for it.
      error: reported('The blocked days could not be followed'),
    });
  }

  override dispose(): void {
    this.watch?.unsubscribe();
    this.watch = undefined;
  }

  get linhas(): LinhaDiaBloqueado[] {
    return linhasDiasBloqueados(this.documentos ?? []);
  }

  /**
   * Takes the row's day out of its month's stored list, every occurrence of it, and stores the
   * rest (unchanged when the day is no longer there). True once stored; false, with nothing
   * written, when the document or its list is gone; a failed read or write fails.
   */
  async liberarDia(linha: LinhaDiaBloqueado): Promise<boolean> {
    const path = paths.blockedDays(this.ano, linha.mes);
    return reescreverLista(this.platform.documents, path, BLOCKED_DAYS_LIST, (atual) =>
      atual === undefined ? null : diasSemBloqueio(atual, linha.dia),
    );
  }

  /** A tap on a row: asks, and on "Sim" releases the day; ends when the question closes. */
  async confirmarLiberacao(linha: LinhaDiaBloqueado): Promise<void> {
    await confirmarEExecutar(this.navigator, {
      titulo: DiasBloqueadosTexts.dialogoTitulo,
      pergunta: DiasBloqueadosTexts.pergunta(linha.dia, linha.nomeMes, this.ano),
      acao: () => this.liberarDia(linha),
      tituloResultado: DiasBloqueadosTexts.dialogoTitulo,
      sucesso: DiasBloqueadosTexts.sucesso,
      falha: DiasBloqueadosTexts.falha,
      ativo: () => this.mounted,
    });
  }
}

export interface CartaoBloqueiosProps<L> {
  titulo: string;
  linhas: readonly L[];
  texto: (linha: L) => string;
  onTap: (linha: L) => void;
}

/** An expandable card, collapsed at first: a calendar icon and the title, the rows below. */
export function CartaoBloqueios<L>({ titulo, linhas, texto, onTap }: CartaoBloqueiosProps<L>) {
  return (
    <Card sx={{ my: '4px' }}>
      <ExpansionTile
        leading={
          // The icon takes its tap without opening the card.
          <Box component="span" onClick={(e) => e.stopPropagation()} sx={{ display: 'inline-flex' }}>
            <CircleIcon>
              <CalendarTodayIcon sx={{ color: appColors.primary }} />
            </CircleIcon>
          </Box>
        }
        title={titulo}
        titleSx={{ fontWeight: 500, whiteSpace: 'pre-wrap' }}
      >
        {linhas.map((linha, i) => (
          <ListItemButton key={i} onClick={() => onTap(linha)}>
            <ListItemText primary={texto(linha)} slotProps={{ primary: { sx: { whiteSpace: 'pre-wrap' } } }} />
          </ListItemButton>
        ))}
      </ExpansionTile>
    </Card>
  );
}

export function DiasBloqueadosTile(props: DiasBloqueadosTileProps) {
  const state = useScreenState(DiasBloqueadosTileState, props);
  return (
    <CartaoBloqueios
      titulo={DiasBloqueadosTexts.titulo(state.ano)}
      linhas={state.linhas}
      texto={(l) => DiasBloqueadosTexts.linha(l.dia, l.nomeMes)}
      onTap={(l) => void state.confirmarLiberacao(l)}
    />
  );
}
