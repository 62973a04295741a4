// The editor of one place, shown as a dialog: its picture and five fields, "Excluir" and "Salvar".
// Everything it reads and writes goes through its own `LojaBloc`; nothing is stored unless
// "Salvar" completes, and a tap outside discards what was typed. A save that fails says exactly
// what was stored; one that another device's change stopped shows the place as stored now, and
// one of a place another device deleted closes the dialog. A deletion is awaited: the dialog
// closes once the place is gone, or stays with a message.
import { useEffect, useMemo, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import LocationCityIcon from '@mui/icons-material/LocationCity';
import { showAlertDialog } from '../../platform/dialogs';
import { sheetRoute, type Route } from '../../platform/navigator';
import { pictureRefusal } from '../../platform/pictures';
import { ScreenState, useScreenState, useStream, type ScreenContext } from '../../platform/screen_state';
import type { EventStream } from '../../platform/streams';
import type { StoredDocument } from '../../platform/types';
import { placeTexts } from '../../shared/schema';
import { changedElsewhere, OutroAparelhoTexts } from '../blocs/as_read';
import { LojaBloc, LojaInvalidaError, SoFotoSalvaError } from '../blocs/loja_bloc';
import { ImageSourceSheet } from './image_source_sheet';

export const EditLojaTexts = {
  nome: 'Nome da Loja',
  endereco: 'Endereço',
  telefone: 'Telefone',
  latitude: 'Latitude',
  longitude: 'Longitude',
  semImagem: 'Selecione um imagem',
  excluir: 'Excluir',
  salvar: 'Salvar',
  falhaExcluir: 'Não foi possível excluir a loja. Tente novamente.',
  /** A new place of which nothing was stored. */
  falhaSalvar: 'Não foi possível salvar a loja. Tente novamente.',
  /** Followed by why the store refused the picture. */
  falhaSalvarImagem: 'Não foi possível salvar a loja.',
  /** A stored place that was left as it was. */
  falhaAlterar: 'As alterações não foram salvas; a loja continua como estava. Tente novamente.',
  /** Followed by why the store refused the picture. */
  falhaAlterarImagem: 'As alterações não foram salvas; a loja continua como estava.',
  /** A stored place whose new picture was stored and whose other changes were not. */
  soFotoSalva: 'A nova foto da loja foi salva, mas as outras alterações não. Tente novamente.',
} as const;

/** What the dialog says of a save that failed with `err`; null when the fields' messages say it all. */
export function textoFalhaSalvar(err: unknown, lojaExistia: boolean): string | null {
  if (err instanceof LojaInvalidaError) return null;
  if (err instanceof SoFotoSalvaError) {
    return changedElsewhere(err.cause) === 'changed' ? `${EditLojaTexts.soFotoSalva} ${OutroAparelhoTexts.alteradas}` : EditLojaTexts.soFotoSalva;
  }
  if (changedElsewhere(err) === 'changed') return OutroAparelhoTexts.alteradas;
  const motivo = pictureRefusal(err);
  if (lojaExistia) return motivo === null ? EditLojaTexts.falhaAlterar : `${EditLojaTexts.falhaAlterarImagem} ${motivo}`;
  return motivo === null ? EditLojaTexts.falhaSalvar : `${EditLojaTexts.falhaSalvarImagem} ${motivo}`;
}

export interface EditLojaDialogProps {
  /** The place as read from `places`, or nothing for a new place. */
  loja?: StoredDocument | null;
}

export class EditLojaDialogState extends ScreenState<EditLojaDialogProps> {
  readonly lojaBloc = new LojaBloc(this.platform, this.props.loja ?? null);
  nome: string;
  endereco: string;
  telefone: string;
  latitude: string;
  longitude: string;
  /** True while a save runs: a second tap on "Salvar" starts nothing. */
  salvando = false;
  /** True while a deletion runs: "Excluir" is off meanwhile. */
  excluindo = false;
  /** The message of a deletion that failed; null when there is none. */
  erroExcluir: string | null = null;
  /** The message of the last save that failed, until the next save. */
  erroSalvar: string | null = null;
  private folhaImagem: Route<unknown> | null = null;

  constructor(props: EditLojaDialogProps, context: ScreenContext) {
    super(props, context);
    // Texts as they are, numbers written as reals (10 → "10.0").
    const textos = placeTexts(this.props.loja?.data);
    this.nome = textos.title ?? '';
    this.endereco = textos.address ?? '';
    this.telefone = textos.phone ?? '';
    this.latitude = textos.lat ?? '';
    this.longitude = textos.long ?? '';
    if (this.props.loja) {
      // The bloc takes the name, the address and the picture itself; with these it holds every
      // value the fields show, so a save writes what is shown.
      this.lojaBloc.setPhone(this.telefone);
      this.lojaBloc.setLatitude(this.latitude);
      this.lojaBloc.setLongitude(this.longitude);
    }
  }

  onChangedNome(text: string): void {
    this.setState(() => (this.nome = text));
    this.lojaBloc.setNome(text);
  }
  onChangedEndereco(text: string): void {
    this.setState(() => (this.endereco = text));
    this.lojaBloc.setEndereco(text);
  }
  onChangedTelefone(text: string): void {
    this.setState(() => (this.telefone = text));
    this.lojaBloc.setPhone(text);
  }
  onChangedLatitude(text: string): void {
    this.setState(() => (this.latitude = text));
    this.lojaBloc.setLatitude(text);
  }
  onChangedLongitude(text: string): void {
    this.setState(() => (this.longitude = text));
    this.lojaBloc.setLongitude(text);
  }

  /**
   * "Salvar": stores the place and then closes the dialog. A save that fails leaves the dialog
   * open: a field that does not pass its rule shows its message; a failed write or upload says
   * exactly what was stored; another device's change shows the place as stored now and says so.
   * A save of a place another device deleted closes the dialog and says so.
   */
  async salvar(): Promise<void> {
    if (this.salvando) return;
    this.salvando = true;
    this.setState(() => (this.erroSalvar = null));
    const existia = this.props.loja != null;
    try {
      await this.lojaBloc.saveData();
    } catch (err) {
      if (changedElsewhere(err) === 'deleted') {
        this.fechar();
        void showAlertDialog(this.navigator, { content: OutroAparelhoTexts.lojaExcluida, actions: [{ label: 'Ok' }] });
        return;
      }
      if (changedElsewhere(err instanceof SoFotoSalvaError ? err.cause : err) === 'changed') this.mostrarTextosDoBloc();
      this.setState(() => (this.erroSalvar = textoFalhaSalvar(err, existia)));
      return;
    } finally {
      this.salvando = false;
    }
    this.fechar();
  }

  /** The fields show the texts the bloc holds (the place as stored now). */
  private mostrarTextosDoBloc(): void {
    const t = this.lojaBloc.textos;
    this.setState(() => {
      this.nome = t.nome;
      this.endereco = t.endereco;
      this.telefone = t.telefone;
      this.latitude = t.latitude;
      this.longitude = t.longitude;
    });
  }

  /**
   * "Excluir": deletes the place and, once it is gone, closes the dialog. A deletion that fails
   * leaves the dialog open with a message.
   */
  async excluir(): Promise<void> {
    if (this.excluindo) return;
    this.setState(() => {
      this.excluindo = true;
      this.erroExcluir = null;
    });
    try {
      await this.lojaBloc.delete();
    } catch {
      this.setState(() => {
        this.excluindo = false;
        this.erroExcluir = EditLojaTexts.falhaExcluir;
      });
      return;
    }
    this.excluindo = false;
    this.fechar();
  }

  /** The picture box: the picture-source sheet above the dialog. */
  escolherImagem(): void {
    const folha = sheetRoute(<ImageSourceSheet onImageSelected={(file) => this.onImageSelected(file)} />, { name: 'foto-loja' });
    this.folhaImagem = folha;
    void this.navigator.push(folha);
  }

  /** The sheet's callback: the sheet closes first, then the bloc takes the picture. */
  onImageSelected(file: File): void {
    if (this.folhaImagem?.isActive) this.folhaImagem.close();
    this.folhaImagem = null;
    this.lojaBloc.setImage(file);
  }

  private fechar(): void {
    if (this.route?.isActive) this.route.close();
  }
}

/** The message under a field while the newest event of its stream is an error. */
function useErro(stream: EventStream<string>): string | undefined {
  const event = useStream(stream).data;
  return event?.kind === 'error' ? String(event.error) : undefined;
}

/** The address of a picked picture for an image element, released when it is no longer shown. */
function usePictureUrl(file: Blob | undefined): string | undefined {
  const url = useMemo(() => (file ? URL.createObjectURL(file) : undefined), [file]);
  useEffect(
    () => () => {
      if (url) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

function CaixaImagem({ state }: { state: EditLojaDialogState }) {
  const snap = useStream(state.lojaBloc.outImage);
  const image = snap.data;
  const pickedUrl = usePictureUrl(image instanceof Blob ? image : undefined);
  const [falhou, setFalhou] = useState<string | null>(null);
  let conteudo;
  if (!snap.hasData) {
    conteudo = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }} data-testid="loja-foto-vazia">
        <Box sx={{ border: '2px solid #000000', p: 1, display: 'flex' }}>
          <LocationCityIcon sx={{ fontSize: 60, color: '#000000' }} />
        </Box>
        <Typography>{EditLojaTexts.semImagem}</Typography>
      </Box>
    );
  } else {
    const src = pickedUrl ?? (typeof image === 'string' ? image : '');
    conteudo =
      src === '' || falhou === src ? (
        <Box sx={{ height: 150 }} data-testid="loja-foto-sem-endereco" />
      ) : (
        <Box
          component="img"
          src={src}
          alt="Foto da loja"
          onError={() => setFalhou(src)}
          data-testid={pickedUrl ? 'loja-foto-escolhida' : 'loja-foto-salva'}
          sx={{ width: '100%', height: 150, objectFit: 'cover', display: 'block' }}
        />
      );
  }
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-label="Escolher foto da loja"
      data-testid="loja-foto"
      onClick={() => state.escolherImagem()}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') state.escolherImagem();
      }}
      sx={{ cursor: 'pointer', display: 'flex', justifyContent: 'center', minHeight: 100, alignItems: 'center' }}
    >
      {conteudo}
    </Box>
  );
}

// A phone is typed with digits, blanks, brackets, "+" and "-": the phone keyboard has them.
const campoTelefone = { htmlInput: { inputMode: 'tel' as const } };
// Coordinates need a minus sign and either decimal separator, which no phone's number pad offers
// everywhere (iOS's has neither): the text keyboard has them all.
const campoCoordenada = { htmlInput: { inputMode: 'text' as const, autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } };

export function EditLojaDialog(props: EditLojaDialogProps) {
  const state = useScreenState(EditLojaDialogState, props);
  const bloc = state.lojaBloc;
  const erroNome = useErro(bloc.outNome);
  const erroEndereco = useErro(bloc.outEndereco);
  const erroTelefone = useErro(bloc.outPhone);
  const erroLatitude = useErro(bloc.outLatitude);
  const erroLongitude = useErro(bloc.outLongitude);
  const podeExcluir = useStream(bloc.outDelete);
  const valido = useStream(bloc.submitValid).data?.kind === 'value';

  return (
    <Card elevation={0} sx={{ p: 2, overflowY: 'auto' }} data-testid="editar-loja">
      <CaixaImagem state={state} />
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label={EditLojaTexts.nome}
        value={state.nome}
        onChange={(e) => state.onChangedNome(e.target.value)}
        error={erroNome !== undefined}
        helperText={erroNome}
      />
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label={EditLojaTexts.endereco}
        value={state.endereco}
        onChange={(e) => state.onChangedEndereco(e.target.value)}
        error={erroEndereco !== undefined}
        helperText={erroEndereco}
      />
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label={EditLojaTexts.telefone}
        value={state.telefone}
        slotProps={campoTelefone}
        onChange={(e) => state.onChangedTelefone(e.target.value)}
        error={erroTelefone !== undefined}
        helperText={erroTelefone}
      />
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label={EditLojaTexts.latitude}
        value={state.latitude}
        slotProps={campoCoordenada}
        onChange={(e) => state.onChangedLatitude(e.target.value)}
        error={erroLatitude !== undefined}
        helperText={erroLatitude}
      />
      <TextField
        variant="standard"
        fullWidth
        margin="dense"
        label={EditLojaTexts.longitude}
        value={state.longitude}
        slotProps={campoCoordenada}
        onChange={(e) => state.onChangedLongitude(e.target.value)}
        error={erroLongitude !== undefined}
        helperText={erroLongitude}
      />
      {(state.erroExcluir ?? state.erroSalvar) !== null && (
        <Typography role="alert" sx={{ color: 'error.main', textAlign: 'center', mt: 1 }}>
          {state.erroExcluir ?? state.erroSalvar}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', mt: 2 }}>
        {podeExcluir.hasData && (
          <Button color="error" disabled={podeExcluir.data !== true || state.excluindo} onClick={() => void state.excluir()}>
            {EditLojaTexts.excluir}
          </Button>
        )}
        <Button disabled={!valido} onClick={() => void state.salvar()}>
          {EditLojaTexts.salvar}
        </Button>
      </Box>
    </Card>
  );
}
