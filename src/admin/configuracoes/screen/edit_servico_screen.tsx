// Editor of one catalogue item (a service or an extra): picture, title, description, price, minutes
// and the "Adicional" box, saved and deleted through the screen's own `ServicoBloc`. The picture is
// uploaded only by the save; the editor stays open after a save and closes after a delete.
import { useEffect, useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import Divider from '@mui/material/Divider';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import TextField, { type TextFieldProps } from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import RemoveIcon from '@mui/icons-material/Remove';
import SaveIcon from '@mui/icons-material/Save';
import { Subject, type Subscription } from 'rxjs';
import { showAlertDialog } from '../../../platform/dialogs';
import { sheetRoute, type Route } from '../../../platform/navigator';
import { saveFailureText } from '../../../platform/pictures';
import { BackButton, Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState, useStream } from '../../../platform/screen_state';
import { ScaffoldHandle, type SnackBar } from '../../../platform/snack_bar';
import { appColors } from '../../../platform/theme';
import type { DocumentData, StoredDocument } from '../../../platform/types';
import { parseCatalogItem } from '../../../shared/schema';
import { changedElsewhere, OutroAparelhoTexts } from '../../blocs/as_read';
import { ServicoBloc } from '../../blocs/servico_bloc';
import { ServicoValidator } from '../../validators/servico_validator';
import { ImageSourceSheet } from '../../widgets/image_source_sheet';

export interface EditarServicoScreenProps {
  /** Whether the item is an extra: the box's first value (absent: unticked). */
  adicional?: boolean;
  /** The item's document as the catalogue listed it; absent for a new item. */
  snapshot?: StoredDocument;
}

/** The form's texts of the bloc's data: price with two decimals, time in whole minutes. */
export function textosDoFormulario(data: DocumentData): { titulo: string; descricao: string; valor: string; tempo: string } {
  const { titulo, descricao, valor, tempo } = parseCatalogItem(data);
  return {
    titulo: titulo ?? '',
    descricao,
    valor: valor === undefined ? '' : valor.toFixed(2),
    tempo: tempo === undefined ? '0' : (tempo * 60).toFixed(0),
  };
}

export class EditarServicoScreenState extends ScreenState<EditarServicoScreenProps> {
  /** The screen's scaffold: its snack bars. */
  readonly scaffold = new ScaffoldHandle();
  /** Signals a change of the "Adicional" box. */
  readonly adicionalStream = new Subject<boolean>();
  /** The box's value; absent shows unticked and saves as a service. */
  adicional: boolean | undefined = this.props.adicional;
  /** Owned by the screen for its whole life. */
  readonly servicoBloc = new ServicoBloc(this.platform, { servico: this.props.snapshot });
  /** The bloc's streams, taken once (each read of a bloc getter is a new stream). */
  readonly outData = this.servicoBloc.outData;
  readonly outLoading = this.servicoBloc.outLoading;
  readonly outCreated = this.servicoBloc.outCreated;
  readonly outImage = this.servicoBloc.outImage;

  readonly validateTitulo = ServicoValidator.validateTitulo;
  readonly validateDescricao = ServicoValidator.validateDescricao;
  readonly validateValor = ServicoValidator.validateValor;
  readonly validateTempo = ServicoValidator.validateTempo;

  /** The four fields' texts, starting from the bloc's data. */
  titulo = '';
  descricao = '';
  valor = '';
  tempo = '0';
  /** The messages of the last validation (null: passed, or not validated yet). */
  erroTitulo: string | null = null;
  erroDescricao: string | null = null;
  erroValor: string | null = null;
  erroTempo: string | null = null;
  /** True while a save runs: a second one does nothing. */
  salvando = false;
  /** True while a delete runs. */
  excluindo = false;

  private folhaImagem: Route<unknown> | null = null;
  private dadosSub: Subscription | undefined;

  override initState(): void {
    // The data stream replays the bloc's map at once, and publishes it again only when it takes
    // the item as stored now (another device changed it): each time, the fields show it.
    this.dadosSub = this.outData.subscribe((data) => {
      this.setState(() => {
        Object.assign(this, textosDoFormulario(data));
        this.erroTitulo = this.erroDescricao = this.erroValor = this.erroTempo = null;
      });
    });
  }

  override dispose(): void {
    this.dadosSub?.unsubscribe();
    this.adicionalStream.complete();
    this.scaffold.dispose();
  }

  onChangedTitulo(text: string): void {
    this.setState(() => (this.titulo = text));
  }
  onChangedDescricao(text: string): void {
    this.setState(() => (this.descricao = text));
  }
  onChangedValor(text: string): void {
    this.setState(() => (this.valor = text));
  }
  onChangedTempo(text: string): void {
    this.setState(() => (this.tempo = text));
  }

  onChangedAdicional(value: boolean): void {
    this.adicional = value;
    this.adicionalStream.next(value);
  }

  /** Runs the fields' rules; each failing field shows its message. True when all passed. */
  validarFormulario(): boolean {
    this.setState(() => {
      this.erroTitulo = this.validateTitulo(this.titulo);
      this.erroDescricao = this.validateDescricao(this.descricao);
      this.erroValor = this.validateValor(this.valor);
      this.erroTempo = this.validateTempo(this.tempo);
    });
    return this.erroTitulo === null && this.erroDescricao === null && this.erroValor === null && this.erroTempo === null;
  }

  /** Hands each field's text to the bloc, in the order of the fields. */
  salvarFormulario(): void {
    this.servicoBloc.saveTitulo(this.titulo);
    this.servicoBloc.saveDescricao(this.descricao);
    this.servicoBloc.saveValor(this.valor);
    this.servicoBloc.saveTempo(this.tempo);
  }

  private snack(content: string, duration: number): SnackBar {
    return this.scaffold.showSnackBar({ content, duration, backgroundColor: appColors.primary, textColor: '#ffffff' });
  }

  /** Validates, saves through the bloc and shows the outcome; the editor stays open. */
  async saveProduct(): Promise<void> {
    if (this.salvando || this.excluindo) return;
    if (!this.validarFormulario()) return;
    this.salvarFormulario();
    this.salvando = true;
    const progresso = this.snack('Salvando serviço...', 60_000);
    let ok: boolean;
    try {
      ok = await this.servicoBloc.saveProduct({ adicional: this.adicional === true });
    } finally {
      this.salvando = false;
    }
    if (!this.mounted) return;
    this.scaffold.removeCurrentSnackBar();
    // When an earlier bar was still on display, the progress bar was waiting behind it; the save
    // is over, so it goes too.
    if (this.scaffold.currentSnackBar === progresso) this.scaffold.removeCurrentSnackBar();
    else progresso.close();
    const outroAparelho = ok ? null : changedElsewhere(this.servicoBloc.lastSaveError);
    if (outroAparelho === 'deleted') {
      // Nothing is left to edit, and a save never creates the item again.
      this.fechar();
      void showAlertDialog(this.navigator, { content: OutroAparelhoTexts.servicoExcluido, actions: [{ label: 'Ok' }] });
      return;
    }
    const texto = ok
      ? 'Serviço salvo!'
      : outroAparelho === 'changed'
        ? OutroAparelhoTexts.alteradas
        : saveFailureText('Erro ao salvar serviço!', this.servicoBloc.lastSaveError);
    this.snack(texto, 4000);
    this.setState();
  }

  private fechar(): void {
    if (this.route?.isActive) this.route.close();
  }

  /** Deletes the stored item and closes the editor; a failed delete keeps it open with a message. */
  async deleteProduct(): Promise<void> {
    if (this.salvando || this.excluindo) return;
    this.setState(() => (this.excluindo = true));
    try {
      await this.servicoBloc.deleteProduct();
    } catch {
      this.setState(() => (this.excluindo = false));
      if (this.mounted) this.snack('Erro ao excluir serviço!', 4000);
      return;
    }
    this.excluindo = false;
    this.fechar();
  }

  /** Opens the picture-source sheet; a picked picture closes it and goes to the bloc. */
  escolherImagem(): void {
    const folha = sheetRoute(<ImageSourceSheet onImageSelected={(file) => this.onImageSelected(file)} />, { name: 'foto' });
    this.folhaImagem = folha;
    void this.navigator.push(folha);
  }

  /** The sheet's callback: closes the sheet, then the bloc publishes the file. */
  onImageSelected(file: File): void {
    if (this.folhaImagem?.isActive) this.folhaImagem.close();
    this.folhaImagem = null;
    this.servicoBloc.setImage(file);
  }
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

const TAMANHO_FOTO = 100;

export function EditarServicoScreen(props: EditarServicoScreenProps) {
  const state = useScreenState(EditarServicoScreenState, props);
  const loading = useStream(state.outLoading, false).data === true;
  const created = useStream(state.outCreated, false).data === true;
  const { data, hasData } = useStream(state.outData);
  const picked = useStream(state.outImage).data;
  useStream(state.adicionalStream);
  const pickedUrl = usePictureUrl(picked ?? undefined);
  const imagem = parseCatalogItem(data ?? {}).imagem;
  const stored = imagem !== '' && !picked ? imagem : undefined;
  const bloqueado = loading || state.excluindo;

  const buildDecoration = (label: string): Partial<TextFieldProps> => ({
    label,
    variant: 'standard',
    fullWidth: true,
    sx: {
      mt: '8px',
      '& .MuiInputBase-input': { fontSize: 16, color: 'grey.900' },
      '& .MuiInputLabel-root, & .MuiInputLabel-root.Mui-focused': { color: 'grey.600' },
    },
  });

  return (
    <Scaffold
      handle={state.scaffold}
      appBar={
        <AppBar position="static" elevation={4}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
              {created ? 'Editar Serviço' : 'Cadastrar Serviço'}
            </Typography>
            {created && (
              <IconButton color="inherit" aria-label="Excluir" disabled={bloqueado} onClick={() => void state.deleteProduct()}>
                <RemoveIcon />
              </IconButton>
            )}
            <IconButton color="inherit" edge="end" aria-label="Salvar" disabled={bloqueado} onClick={() => void state.saveProduct()}>
              <SaveIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ position: 'relative', minHeight: '100%' }}>
        {hasData && (
          <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
            <Box
              role="button"
              aria-label="Escolher foto"
              tabIndex={0}
              data-testid="servico-foto"
              onClick={() => state.escolherImagem()}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') state.escolherImagem();
              }}
              sx={{ display: 'flex', justifyContent: 'center', cursor: 'pointer' }}
            >
              {pickedUrl !== undefined || stored !== undefined ? (
                <Box
                  component="img"
                  src={pickedUrl ?? stored}
                  alt="Foto de Modelo"
                  data-testid={pickedUrl !== undefined ? 'servico-foto-escolhida' : 'servico-foto-salva'}
                  sx={{ width: TAMANHO_FOTO, height: TAMANHO_FOTO, objectFit: 'cover', display: 'block' }}
                />
              ) : (
                <Box
                  data-testid="servico-foto-vazia"
                  sx={{
                    width: TAMANHO_FOTO,
                    height: TAMANHO_FOTO,
                    border: `2px solid ${appColors.primary}`,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CameraAltIcon sx={{ fontSize: 70, color: appColors.primary }} />
                </Box>
              )}
            </Box>
            <Typography sx={{ textAlign: 'center', mt: '8px' }}>Foto de Modelo</Typography>
            <TextField
              {...buildDecoration('Título')}
              value={state.titulo}
              onChange={(e) => state.onChangedTitulo(e.target.value)}
              error={state.erroTitulo !== null}
              helperText={state.erroTitulo ?? undefined}
            />
            <TextField
              {...buildDecoration('Descrição')}
              multiline
              maxRows={6}
              value={state.descricao}
              onChange={(e) => state.onChangedDescricao(e.target.value)}
              error={state.erroDescricao !== null}
              helperText={state.erroDescricao ?? undefined}
            />
            <TextField
              {...buildDecoration('Preço')}
              value={state.valor}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              onChange={(e) => state.onChangedValor(e.target.value)}
              error={state.erroValor !== null}
              helperText={state.erroValor ?? undefined}
            />
            <TextField
              {...buildDecoration('Tempo (EM MINUTOS)')}
              value={state.tempo}
              slotProps={{ htmlInput: { inputMode: 'numeric' } }}
              onChange={(e) => state.onChangedTempo(e.target.value)}
              error={state.erroTempo !== null}
              helperText={state.erroTempo ?? undefined}
            />
            <Divider sx={{ my: '16px' }} />
            <FormControlLabel
              label="Adicional"
              control={
                <Checkbox
                  color="primary"
                  checked={state.adicional === true}
                  onChange={(e) => state.onChangedAdicional(e.target.checked)}
                />
              }
            />
          </Box>
        )}
        <Box
          data-testid={loading ? 'servico-salvando' : undefined}
          onClickCapture={loading ? (e) => e.stopPropagation() : undefined}
          sx={{
            position: 'absolute',
            inset: 0,
            zIndex: 1,
            bgcolor: loading ? 'rgba(0, 0, 0, 0.54)' : 'transparent',
            pointerEvents: loading ? 'auto' : 'none',
          }}
        />
      </Box>
    </Scaffold>
  );
}
