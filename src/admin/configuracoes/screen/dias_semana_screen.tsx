// The working weekdays of the shop: seven check boxes over `configuracoes/diasDaSemana`, whose keys
// "1" (Monday) to "7" (Sunday) the booking flows look a date's weekday up by. The boxes show once
// the document has been read; "Salvar" replaces the whole document with the seven flags.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import Typography from '@mui/material/Typography';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, StreamBuilder, useScreenState } from '../../../platform/screen_state';
import { LatestValueStream } from '../../../platform/streams';
import type { DocumentData, StoredDocument } from '../../../platform/types';
import { idOf, parseWeekdays, paths } from '../../../shared/schema';
import { BarraTitulo, BotaoPrincipal, CarregandoFormulario, FalhaLeitura, salvarComAviso, TentarNovamenteTexto } from '../widgets';

export const DiasSemanaTexts = {
  titulo: 'Dias da Semana',
  cabecalho: 'Selecione os dias de atendimento',
  salvar: 'Salvar',
  dialogoTitulo: 'Dias da semana',
  sucesso: 'Alterações realizadas com sucesso!',
  falhaSalvar: 'Não foi possível salvar as alterações. Tente novamente.',
  falhaLeitura: 'Não foi possível ler os dias de atendimento.',
  tentarNovamente: TentarNovamenteTexto,
  ok: 'Ok',
} as const;


type Dia = 'segunda' | 'terca' | 'quarta' | 'quinta' | 'sexta' | 'sabado' | 'domingo';

/** The seven weekdays in document-key order, Monday ("1") first. */
export const DIAS: readonly { chave: string; dia: Dia; rotulo: string }[] = [
  { chave: '1', dia: 'segunda', rotulo: 'Segunda-feira' },
  { chave: '2', dia: 'terca', rotulo: 'Terça-feira' },
  { chave: '3', dia: 'quarta', rotulo: 'Quarta-feira' },
  { chave: '4', dia: 'quinta', rotulo: 'Quinta-feira' },
  { chave: '5', dia: 'sexta', rotulo: 'Sexta-feira' },
  { chave: '6', dia: 'sabado', rotulo: 'Sábado' },
  { chave: '7', dia: 'domingo', rotulo: 'Domingo' },
];

export class DiasSemanaScreenState extends ScreenState {
  /** The weekdays document as last read; undefined until a read has returned. */
  snapshot: StoredDocument | undefined;
  /** The weekdays' flags; unset until the document has been read. */
  segunda: boolean | undefined;
  terca: boolean | undefined;
  quarta: boolean | undefined;
  quinta: boolean | undefined;
  sexta: boolean | undefined;
  sabado: boolean | undefined;
  domingo: boolean | undefined;
  /** True when the last read failed; the view then offers to read again. */
  erroLeitura = false;
  /** True while a save writes (further taps wait for it). */
  salvando = false;
  /** Counts the reads started. */
  private leituras = 0;
  /** Fires true when a read has ended (stored or failed); the body redraws on it. */
  readonly loadSignal = new LatestValueStream<boolean>();
  /** The signal's view, taken once. */
  readonly loadStream = this.loadSignal.stream;

  override initState(): void {
    void this.getDiasDaSemana();
  }

  override dispose(): void {
    this.loadSignal.close();
  }

  /**
   * Reads the weekdays document once and sets the seven flags from its keys "1" to "7": true
   * only for a stored true, false for anything else. With no document yet (a new installation)
   * every flag is false, so a first "Salvar" creates it.
   */
  async getDiasDaSemana(): Promise<void> {
    // Only the newest read applies: an older one answering later never replaces what it shows.
    const leitura = ++this.leituras;
    let doc: StoredDocument;
    try {
      doc = await this.platform.documents.readDocument(paths.weekdays);
    } catch {
      if (leitura !== this.leituras) return;
      this.erroLeitura = true;
      this.loadSignal.add(true);
      return;
    }
    if (leitura !== this.leituras) return;
    this.erroLeitura = false;
    this.mostrar(doc.data);
  }

  /** Shows the weekdays document's fields (undefined: none stored yet); they become what was read. */
  private mostrar(data: DocumentData | undefined): void {
    this.snapshot = { id: idOf(paths.weekdays), path: paths.weekdays, data };
    // Only a stored true opens a day; a missing or other value is closed.
    const semana = parseWeekdays(data);
    for (const { chave, dia } of DIAS) this[dia] = semana.works(Number(chave));
    this.loadSignal.add(true);
  }

  /** Reads again after a failed read. */
  tentarNovamente(): void {
    this.erroLeitura = false;
    this.loadSignal.add(true);
    void this.getDiasDaSemana();
  }

  private mudar(dia: Dia, value: boolean): void {
    this.setState(() => (this[dia] = value));
  }

  onChangedSegunda = (value: boolean): void => this.mudar('segunda', value);
  onChangedTerca = (value: boolean): void => this.mudar('terca', value);
  onChangedQuarta = (value: boolean): void => this.mudar('quarta', value);
  onChangedQuinta = (value: boolean): void => this.mudar('quinta', value);
  onChangedSexta = (value: boolean): void => this.mudar('sexta', value);
  onChangedSabado = (value: boolean): void => this.mudar('sabado', value);
  onChangedDomingo = (value: boolean): void => this.mudar('domingo', value);

  /** The handler of each weekday, in document-key order. */
  handler(dia: Dia): (value: boolean) => void {
    const handlers: Record<Dia, (value: boolean) => void> = {
      segunda: this.onChangedSegunda,
      terca: this.onChangedTerca,
      quarta: this.onChangedQuarta,
      quinta: this.onChangedQuinta,
      sexta: this.onChangedSexta,
      sabado: this.onChangedSabado,
      domingo: this.onChangedDomingo,
    };
    return handlers[dia];
  }

  /** The document "Salvar" writes: the seven flags under "1" to "7", each true or false. */
  documento(): DocumentData {
    const data: DocumentData = {};
    for (const { chave, dia } of DIAS) data[chave] = this[dia] === true;
    return data;
  }

  /**
   * Replaces the weekdays document with the seven flags, only if it is still as read, then tells
   * the outcome: the success dialog once the write is stored; another device's change since the
   * read, shown with the stored flags and nothing written; or a failure message when it was
   * refused. Nothing is written before the document was read.
   */
  async salvar(): Promise<void> {
    if (this.snapshot === undefined) return;
    const mostrar = (data: DocumentData | undefined) => this.mostrar(data);
    const documento = { lido: this.snapshot.data, gravado: mostrar, mostrar };
    await salvarComAviso(this, paths.weekdays, this.documento(), documento, DiasSemanaTexts);
  }
}

function Corpo({ state }: { state: DiasSemanaScreenState }) {
  if (state.erroLeitura) {
    return <FalhaLeitura mensagem={DiasSemanaTexts.falhaLeitura} onTentarNovamente={() => state.tentarNovamente()} />;
  }
  if (state.snapshot === undefined) return <CarregandoFormulario />;
  return (
    <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
      <Typography sx={{ fontSize: 18, mb: '8px' }}>{DiasSemanaTexts.cabecalho}</Typography>
      {DIAS.map(({ dia, rotulo }) => {
        const valor = state[dia];
        const onChanged = state.handler(dia);
        return (
          <FormControlLabel
            key={dia}
            label={rotulo}
            sx={{ mx: 0, py: '4px', justifyContent: 'space-between' }}
            labelPlacement="start"
            control={
              <Checkbox
                checked={valor === true}
                onChange={(e) => onChanged(e.target.checked)}
              />
            }
          />
        );
      })}
      <Divider sx={{ my: '8px' }} />
      <BotaoPrincipal mt="8px" disabled={state.salvando} onClick={() => void state.salvar()}>
        {DiasSemanaTexts.salvar}
      </BotaoPrincipal>
    </Box>
  );
}

export function DiasSemanaScreen() {
  const state = useScreenState(DiasSemanaScreenState, {});
  return (
    <Scaffold
      appBar={<BarraTitulo titulo={DiasSemanaTexts.titulo} />}
    >
      <StreamBuilder stream={state.loadStream} builder={() => <Corpo state={state} />} />
    </Scaffold>
  );
}
