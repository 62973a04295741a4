// Profile editor of the signed-in client: picture, name and phone of `users/{uid}`, saved through
// the client `UserBloc` (the picture is uploaded only by the save, to `perfil/{uid}`).
import { useEffect, useMemo } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import SaveIcon from '@mui/icons-material/Save';
import type { Subscription } from 'rxjs';
import { ImageSourceSheet } from '../../admin/widgets/image_source_sheet';
import { showModalBottomSheet } from '../../platform/bottom_sheet';
import { pageRoute, type Route } from '../../platform/navigator';
import { saveFailureText } from '../../platform/pictures';
import { BackButton, Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState, useStream } from '../../platform/screen_state';
import { ScaffoldHandle, type SnackBar, type SnackBarOptions } from '../../platform/snack_bar';
import { appColors } from '../../platform/theme';
import type { DocumentData, StoredDocument } from '../../platform/types';
import { parseUser } from '../../shared/schema';
import { UserBloc } from '../blocs/user_bloc';
import { UserModel } from '../models/user_model';
import { UserValidator } from '../validators/user_validator';
import { HomeScreen, PageController } from './home_screen';

export interface UserScreenProps {
  /** The user's `users/{uid}` document as it was read. */
  user: StoredDocument;
}

export class UserScreenState extends ScreenState<UserScreenProps> {
  /** The screen's scaffold: its snack bars. */
  readonly scaffold = new ScaffoldHandle();
  /** Owned by the screen for its whole life. */
  readonly userBloc = new UserBloc(this.platform, { user: this.props.user });
  /** The bloc's streams, taken once (each read of a bloc getter is a new stream). */
  readonly outData = this.userBloc.outData;
  readonly outLoading = this.userBloc.outLoading;
  readonly outCreated = this.userBloc.outCreated;
  readonly outImage = this.userBloc.outImage;

  readonly validateNome = UserValidator.validateNome;
  readonly validateTelefone = UserValidator.validateTelefone;

  /** The texts of the two fields, starting from the stored values. */
  nome = parseUser(this.props.user.data).name;
  telefone = parseUser(this.props.user.data).telefone;
  /** The messages of the last validation (null: passed, or not validated yet). */
  erroNome: string | null = null;
  erroTelefone: string | null = null;
  /** True while a save runs (a second one is refused). */
  salvando = false;

  /** The bloc's editable map (what the save writes). */
  private dados: DocumentData | undefined;
  private dadosSub: Subscription | undefined;

  override initState(): void {
    this.dadosSub = this.outData.subscribe((d) => (this.dados = d));
  }

  override dispose(): void {
    this.dadosSub?.unsubscribe();
    this.scaffold.dispose();
  }

  changeNome(text: string): void {
    this.setState(() => (this.nome = text));
  }

  changeTelefone(text: string): void {
    this.setState(() => (this.telefone = text));
  }

  /** Runs both rules; each failing field shows its message. True when both passed. */
  validarFormulario(): boolean {
    this.setState(() => {
      this.erroNome = this.validateNome(this.nome);
      this.erroTelefone = this.validateTelefone(this.telefone);
    });
    return this.erroNome === null && this.erroTelefone === null;
  }

  /** Hands each field's text to the bloc, in the order of the fields. */
  salvarFormulario(): void {
    this.userBloc.saveName(this.nome);
    this.userBloc.saveTelefone(this.telefone);
  }

  /** Opens the picture-source sheet; a picked picture closes it and goes to the bloc. */
  escolherImagem(): void {
    let sheet: Route<unknown> | null = null;
    void showModalBottomSheet(this.navigator, (route) => {
      sheet = route;
      return (
        <ImageSourceSheet
          onImageSelected={(file) => {
            if (sheet?.isActive) sheet.close();
            this.userBloc.setImage(file);
          }}
        />
      );
    });
  }

  private snack(content: string, duration: number): SnackBar {
    const options: SnackBarOptions = { content, duration, backgroundColor: appColors.primary, textColor: '#ffffff' };
    return this.scaffold.showSnackBar(options);
  }

  /**
   * Validates and saves the profile. On success the session takes over the saved record (so the
   * drawer shows the new name and picture at once) and a fresh client home opens on top; on
   * failure the editor stays, with its message.
   */
  async saveProduct(): Promise<void> {
    if (this.salvando) return;
    if (!this.validarFormulario()) {
      this.snack('Informe os dados corretamente!!', 2000);
      return;
    }
    this.salvarFormulario();
    this.salvando = true;
    const progresso = this.snack('Salvando usuário...', 60_000);
    let ok: boolean;
    try {
      ok = await this.userBloc.saveProduct();
    } finally {
      this.salvando = false;
    }
    this.scaffold.removeCurrentSnackBar();
    // When an earlier bar was still on display, the progress bar was waiting behind it; the save
    // is over, so it goes too instead of holding the outcome back for its 60 s.
    if (this.scaffold.currentSnackBar === progresso) this.scaffold.removeCurrentSnackBar();
    else progresso.close();
    this.snack(ok ? 'Usuário salvo!' : saveFailureText('Erro ao salvar usuário!', this.userBloc.lastSaveError), 4000);
    if (!ok) return;
    this.atualizarSessao();
    // The editor was closed meanwhile (browser back): nothing to open on top of it.
    if (this.route !== null && !this.route.isActive) return;
    void this.navigator.push(pageRoute(<HomeScreen pageController={new PageController(0)} />, { name: 'home' }));
  }

  /** The session's copy of the record becomes the saved one, when it is the signed-in user's. */
  private atualizarSessao(): void {
    const session = this.scopes.findModelBinding(UserModel)?.model;
    if (!session || session.authUser?.uid !== this.props.user.id || !this.dados) return;
    session.userData = { ...this.dados };
    session.notifyListeners();
  }
}

/** The address of a picked picture for an image element, released when it is no longer shown. */
function usePictureUrl(file: Blob | undefined): string | undefined {
  const url = useMemo(() => (file ? URL.createObjectURL(file) : undefined), [file]);
  useEffect(() => () => {
    if (url) URL.revokeObjectURL(url);
  }, [url]);
  return url;
}

const fieldSx = {
  '& .MuiInputBase-input': { color: 'grey.800', fontSize: 16 },
  '& .MuiInputLabel-root': { color: 'primary.main' },
  '& .MuiInputLabel-root.Mui-focused': { color: 'primary.main' },
};

export function UserScreen(props: UserScreenProps) {
  const state = useScreenState(UserScreenState, props);
  const loading = useStream(state.outLoading, false).data === true;
  useStream(state.outCreated, false);
  const { data, hasData } = useStream(state.outData);
  const picked = useStream(state.outImage).data;
  const pickedUrl = usePictureUrl(picked ?? undefined);
  const imagem = parseUser(data).imagem;
  const pictureUrl = pickedUrl ?? (imagem !== '' ? imagem : undefined);

  return (
    <Scaffold
      handle={state.scaffold}
      appBar={
        <AppBar position="static" elevation={1}>
          <Toolbar>
            <BackButton />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center' }}>
              Editar Usuário
            </Typography>
            <IconButton color="inherit" edge="end" aria-label="Salvar" disabled={loading} onClick={() => void state.saveProduct()}>
              <SaveIcon />
            </IconButton>
          </Toolbar>
        </AppBar>
      }
    >
      <Box sx={{ position: 'relative', minHeight: '100%' }}>
        {hasData && (
          <Box
            component="form"
            noValidate
            onSubmit={(e) => e.preventDefault()}
            sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}
          >
            <Box
              role="button"
              aria-label="Escolher foto"
              tabIndex={0}
              data-testid="user-picture"
              onClick={() => state.escolherImagem()}
              onKeyDown={(e) => {
                if (e.key === 'Enter' || e.key === ' ') state.escolherImagem();
              }}
              sx={{ display: 'flex', justifyContent: 'center', cursor: 'pointer' }}
            >
              {pictureUrl !== undefined ? (
                <Box
                  component="img"
                  src={pictureUrl}
                  alt=""
                  data-testid="user-picture-image"
                  sx={{ width: 100, height: 100, objectFit: 'cover', borderRadius: '50%', display: 'block' }}
                />
              ) : (
                <Box
                  data-testid="user-picture-placeholder"
                  sx={{
                    width: 120,
                    height: 120,
                    borderRadius: '50%',
                    border: '2px solid black',
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CameraAltIcon color="primary" sx={{ fontSize: 70 }} />
                </Box>
              )}
            </Box>
            <TextField
              variant="standard"
              label="Nome"
              value={state.nome}
              onChange={(e) => state.changeNome(e.target.value)}
              error={state.erroNome !== null}
              helperText={state.erroNome ?? undefined}
              sx={{ mt: '16px', ...fieldSx }}
            />
            <TextField
              variant="standard"
              label="Telefone"
              type="tel"
              value={state.telefone}
              onChange={(e) => state.changeTelefone(e.target.value)}
              error={state.erroTelefone !== null}
              helperText={state.erroTelefone ?? undefined}
              sx={{ mt: '16px', ...fieldSx }}
            />
          </Box>
        )}
        {loading && (
          <Box
            data-testid="user-saving-layer"
            onClick={(e) => e.stopPropagation()}
            sx={{ position: 'absolute', inset: 0, bgcolor: 'rgba(0, 0, 0, 0.54)', zIndex: 1 }}
          />
        )}
      </Box>
    </Scaffold>
  );
}
