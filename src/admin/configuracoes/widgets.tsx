// View pieces the settings screens share: their title bars, the drop-downs over a list of options,
// the main button, the block editors' foot with their lists, and the save that ends in a dialog.
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import type { SxProps, Theme } from '@mui/material/styles';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { useId, type ReactNode } from 'react';
import type { Observable } from 'rxjs';
import { showAlertDialog } from '../../platform/dialogs';
import { BackButton } from '../../platform/scaffold';
import { StreamBuilder, type ScreenState } from '../../platform/screen_state';
import type { DocumentData } from '../../platform/types';
import { OutroAparelhoTexts, writeAsRead } from '../blocs/as_read';

/** The title bar of a settings editor: the same back arrow and centred title as every pushed screen. */
export { BarraTitulo } from '../../user/widgets/booking_views';

/** The title bar of the catalogue screens: the back arrow, the centred title and a gap as wide as the arrow. */
export function BarraTituloCatalogo({ titulo }: { titulo: string }) {
  return (
    <AppBar position="static" elevation={4}>
      <Toolbar>
        <BackButton />
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
          {titulo}
        </Typography>
        <Box sx={{ width: 48 }} />
      </Toolbar>
    </AppBar>
  );
}

export interface SeletorIndexadoProps<T> {
  /** The id of the label element that names the drop-down. */
  labelId: string;
  /** Announces a new choice; the drop-down then draws again from the state. */
  stream: Observable<unknown>;
  /** The options and the current choice, read at each drawing. */
  opcoes: () => readonly T[];
  selecionado: () => T | undefined;
  texto: (opcao: T) => string;
  onChanged: (opcao: T) => void;
  /** Shown (kept as typed, spaces included) while nothing is chosen. */
  dica?: string;
  sx?: SxProps<Theme>;
  itemSx?: SxProps<Theme>;
}

/** A drop-down over a list of options, each item by its position, drawn again on each announcement. */
export function SeletorIndexado<T>({ labelId, stream, opcoes, selecionado, texto, onChanged, dica, sx, itemSx }: SeletorIndexadoProps<T>) {
  return (
    <StreamBuilder
      stream={stream}
      builder={() => {
        const lista = opcoes();
        const atual = selecionado();
        const indice = atual === undefined ? -1 : lista.indexOf(atual);
        return (
          <Select
            variant="standard"
            fullWidth
            displayEmpty={dica !== undefined}
            value={indice >= 0 ? String(indice) : ''}
            labelId={labelId}
            renderValue={
              dica === undefined
                ? undefined
                : (v): ReactNode => {
                    const opcao = v === '' ? undefined : lista[Number(v)];
                    return opcao === undefined ? (
                      <Box component="span" sx={{ whiteSpace: 'pre', color: 'text.secondary' }}>
                        {dica}
                      </Box>
                    ) : (
                      texto(opcao)
                    );
                  }
            }
            onChange={(e) => {
              const opcao = lista[Number(e.target.value)];
              if (opcao !== undefined) onChanged(opcao);
            }}
            sx={sx}
          >
            {lista.map((o, i) => (
              <MenuItem key={i} value={String(i)} sx={itemSx}>
                {texto(o)}
              </MenuItem>
            ))}
          </Select>
        );
      }}
    />
  );
}

export interface CampoSelecaoProps<T> {
  rotulo: string;
  dica: string;
  /** Announces a new choice; the drop-down then draws again from the state. */
  stream: Observable<unknown>;
  /** The options and the current choice, read at each drawing. */
  opcoes: () => readonly T[];
  selecionado: () => T | undefined;
  texto: (opcao: T) => string;
  onChanged: (opcao: T) => void;
}

/** A small label above a drop-down; the hint shows while nothing is chosen. */
export function CampoSelecao<T>({ rotulo, ...seletor }: CampoSelecaoProps<T>) {
  const labelId = useId();
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', mt: '12px' }}>
      <Typography id={labelId} sx={{ fontSize: 12 }}>
        {rotulo}
      </Typography>
      <SeletorIndexado<T> labelId={labelId} {...seletor} />
    </Box>
  );
}

/** The full-width main button of a settings editor. */
export function BotaoPrincipal({ children, onClick, disabled, mt }: { children: ReactNode; onClick: () => void; disabled?: boolean; mt: string }) {
  return (
    <Button variant="contained" color="primary" fullWidth disabled={disabled} onClick={onClick} sx={{ color: '#ffffff', mt }}>
      {children}
    </Button>
  );
}

/** The foot of a block editor: its confirm button, then the titled list of what is blocked. */
export function RodapeBloqueio({ confirmar, onConfirmar, lista, children }: { confirmar: string; onConfirmar: () => void; lista: string; children: ReactNode }) {
  return (
    <>
      <BotaoPrincipal mt="24px" onClick={onConfirmar}>
        {confirmar}
      </BotaoPrincipal>
      <Divider sx={{ my: '16px' }} />
      <Typography component="h2" sx={{ fontSize: 18, mb: '8px' }}>
        {lista}
      </Typography>
      {children}
    </>
  );
}

/** Where an editor's read of the stored settings stands: its form shows only once it has arrived. */
export type EstadoLeitura = 'carregando' | 'erro' | 'pronta';

/** The text and button an editor shows when its read failed. */
export const TentarNovamenteTexto = 'Tentar novamente';

/** Stands in for a form whose stored values have not arrived yet. */
export function CarregandoFormulario() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', p: '32px' }}>
      <CircularProgress aria-label="Carregando" />
    </Box>
  );
}

/** A failed read: a short message and "Tentar novamente", which reads again. */
export function FalhaLeitura({ mensagem, onTentarNovamente }: { mensagem: string; onTentarNovamente: () => void }) {
  return (
    <Box role="alert" sx={{ p: '16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '16px' }}>
      <Typography sx={{ textAlign: 'center' }}>{mensagem}</Typography>
      <Button variant="outlined" onClick={onTentarNovamente}>
        {TentarNovamenteTexto}
      </Button>
    </Box>
  );
}

export interface TextosSalvar {
  dialogoTitulo: string;
  sucesso: string;
  falhaSalvar: string;
  ok: string;
}

/** A settings document as its editor read it, and how the editor shows it as stored. */
export interface DocumentoLido {
  /** Its fields as read (undefined: it did not exist). */
  lido: DocumentData | undefined;
  /** The save was stored: `data` is the document now, and what was read from then on. */
  gravado(data: DocumentData): void;
  /** Another device changed it: shows it as stored now (undefined: it does not exist), which becomes what was read. */
  mostrar(data: DocumentData | undefined): void;
}

/**
 * Replaces the document at `path` with `data` while `salvando` is set, only if it is still as the
 * editor read it, then tells the outcome: the success dialog once the write is stored; when
 * another device changed it meanwhile, nothing is written, the editor shows the stored values and
 * the dialog says so; the failure message when it was refused. A change that was not stored is
 * never announced as made, and another device's change is never undone unseen. A tap while a
 * save writes does nothing.
 */
export async function salvarComAviso(
  state: ScreenState<unknown> & { salvando: boolean },
  path: string,
  data: DocumentData,
  documento: DocumentoLido,
  textos: TextosSalvar,
): Promise<void> {
  if (state.salvando) return;
  state.setState(() => (state.salvando = true));
  let content: string;
  try {
    const outcome = await writeAsRead(state.platform.documents, 'set', path, data, documento.lido);
    if (outcome.kind === 'written') {
      if (state.mounted) documento.gravado(data);
      content = textos.sucesso;
    } else {
      if (state.mounted) documento.mostrar(outcome.kind === 'changed' ? outcome.stored.data : undefined);
      content = OutroAparelhoTexts.alteradas;
    }
  } catch {
    content = textos.falhaSalvar;
  }
  state.setState(() => (state.salvando = false));
  if (!state.mounted) return;
  void showAlertDialog(state.navigator, {
    title: textos.dialogoTitulo,
    content,
    actions: [{ label: textos.ok }],
  });
}
