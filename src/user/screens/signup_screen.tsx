// "Criar Conta": a client account with e-mail and password, an optional profile picture, the full
// name and a phone number. The session creates the account and its record; this screen gathers and
// checks the input, shows the outcome and, 2 s after a success, gives way to the client home.
import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import PersonIcon from '@mui/icons-material/Person';
import type { Subscription } from 'rxjs';
import { UserBloc } from '../../admin/blocs/user_bloc';
import { ImageSourceSheet } from '../../admin/widgets/image_source_sheet';
import { showModalBottomSheet } from '../../platform/bottom_sheet';
import { saveFailureText } from '../../platform/pictures';
import { useModel } from '../../platform/scopes';
import { AppBarLeading, Scaffold } from '../../platform/scaffold';
import { ScreenState, useScreenState, useStream } from '../../platform/screen_state';
import { ScaffoldHandle } from '../../platform/snack_bar';
import { appColors } from '../../platform/theme';
import { UserModel } from '../models/user_model';
import { SignUpValidator } from '../validators/signup_validator';
import { homeClienteRoute } from './home_screen';

export const SignUpTexts = {
  titulo: 'Criar Conta',
  dadosIncorretos: 'Informe todos os dados corretamente!',
  sucesso: 'Usuário criado com sucesso!',
  falha: 'Falha ao criar usuário!',
} as const;

/** How long after the success message the screen closes itself. */
export const CLOSE_AFTER_SUCCESS_MS = 2000;

type Campo = 'nome' | 'email' | 'senha' | 'telefone';

export class SignUpScreenState extends ScreenState {
  /** The texts of the four fields (kept here, so they survive the spinner). */
  nome = '';
  email = '';
  senha = '';
  telefone = '';
  /** Holds the picked picture only: it reads no client list (a guest may not). */
  readonly userBloc = new UserBloc(this.platform, { listClients: false });
  /** The bloc's picture stream, one object for the preview to follow. */
  readonly outImage = this.userBloc.outImage;
  /** The picture the preview shows last; null until one was picked. */
  imagem: Blob | null = null;
  /** The messages of the last validation (null: passed, or not validated yet). */
  erros: Record<Campo, string | null> = { nome: null, email: null, senha: null, telefone: null };
  /** The screen's scaffold: its snack bars. */
  readonly scaffold = new ScaffoldHandle();
  /** True once the account was created: a second tap makes no second account. */
  criado = false;

  private imageSub: Subscription | undefined;
  private closeTimer: ReturnType<typeof setTimeout> | undefined;

  override initState(): void {
    // Whatever picture the preview shows is the one that will be sent.
    this.imageSub = this.outImage.subscribe((file) => (this.imagem = file));
  }

  override dispose(): void {
    this.imageSub?.unsubscribe();
    if (this.closeTimer !== undefined) clearTimeout(this.closeTimer);
    this.userBloc.dispose();
    this.scaffold.dispose();
  }

  change(campo: Campo, text: string): void {
    this.setState(() => (this[campo] = text));
  }

  /** The picture-source sheet's callback: closes the sheet and keeps the picture. */
  onImageSelected(file: Blob, close: () => void): void {
    close();
    this.userBloc.setImage(file);
  }

  /** Runs the four rules; each failing field shows its message. True when all passed. */
  validar(): boolean {
    this.setState(() => {
      this.erros = {
        nome: SignUpValidator.validateNome(this.nome),
        email: SignUpValidator.validateEmail(this.email),
        senha: SignUpValidator.validateSenha(this.senha),
        telefone: SignUpValidator.validateTelefone(this.telefone),
      };
    });
    return Object.values(this.erros).every((e) => e === null);
  }

  /** "Criar Conta": with valid fields, starts the account's creation without waiting for it. */
  criarConta(): void {
    const session = UserModel.of(this.scopes);
    if (this.criado || session.isLoading) return;
    if (!this.validar()) {
      this.scaffold.showSnackBar({ content: SignUpTexts.dadosIncorretos, duration: 2000 });
      return;
    }
    void session.signUp({
      userData: { name: this.nome, email: this.email, telefone: this.telefone },
      pass: this.senha,
      image: this.imagem,
      onSuccess: () => this._onSuccess(),
      onFail: (error) => this._onFail(error),
    });
  }

  _onSuccess(): void {
    this.setState(() => (this.criado = true));
    this.scaffold.showSnackBar({ content: SignUpTexts.sucesso, duration: 2000, backgroundColor: appColors.primary });
    if (!this.mounted) return;
    this.closeTimer = setTimeout(() => {
      this.closeTimer = undefined;
      this.sairAposSucesso();
    }, CLOSE_AFTER_SUCCESS_MS);
  }

  /**
   * Leaves the screen for the new client's home. Already replaced (by the client home) or closed:
   * nothing to do. Over another screen it closes, and the screen below shows the new session; as
   * the bottom screen (opened from the bottom login screen) a fresh client home takes its place.
   */
  sairAposSucesso(): void {
    const route = this.route;
    if (!route?.isActive) return;
    if (!route.isFirst) {
      route.close();
      return;
    }
    this.navigator.popUntil((r) => r === route);
    void this.navigator.pushReplacement(homeClienteRoute());
  }

  /** "Falha ao criar usuário!", followed by why the picture was refused when it was. */
  _onFail(error?: unknown): void {
    const content = saveFailureText(SignUpTexts.falha, error);
    // A reason takes longer to read.
    const duration = content === SignUpTexts.falha ? 2000 : 4000;
    this.scaffold.showSnackBar({ content, duration, backgroundColor: appColors.redAccent });
  }
}

/** A picked picture, drawn from a local object address that lives as long as the view. */
function PickedPicture({ file }: { file: Blob }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    const u = URL.createObjectURL(file);
    setUrl(u);
    return () => URL.revokeObjectURL(u);
  }, [file]);
  return (
    <Box sx={{ mx: '110px', height: 100, borderRadius: '50%', overflow: 'hidden', bgcolor: 'grey.200' }}>
      {url && <Box component="img" src={url} alt="Foto de Perfil" sx={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }} />}
    </Box>
  );
}

function Preview({ state }: { state: SignUpScreenState }) {
  const { data: file } = useStream(state.outImage);
  const open = () =>
    void showModalBottomSheet(state.navigator, (route) => (
      <ImageSourceSheet onImageSelected={(picked) => state.onImageSelected(picked, () => route.close())} />
    ));
  return (
    <ButtonBase onClick={open} aria-label="Escolher foto de perfil" sx={{ display: 'block', width: '100%' }}>
      {file ? (
        <PickedPicture file={file} />
      ) : (
        <Box
          sx={{
            mx: 'auto',
            width: 115,
            height: 115,
            borderRadius: '50%',
            border: 2,
            borderColor: 'primary.main',
            color: 'primary.main',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <PersonIcon sx={{ fontSize: 80 }} />
        </Box>
      )}
    </ButtonBase>
  );
}

function Form({ state }: { state: SignUpScreenState }) {
  const field = (
    campo: Campo,
    placeholder: string,
    autoComplete: string,
    extra: { type?: string; inputMode?: 'email' | 'tel' | 'text' } = {},
  ) => (
    <TextField
      placeholder={placeholder}
      variant="standard"
      fullWidth
      type={extra.type ?? 'text'}
      value={state[campo]}
      onChange={(e) => state.change(campo, e.target.value)}
      error={state.erros[campo] !== null}
      helperText={state.erros[campo] ?? undefined}
      slotProps={{ htmlInput: { 'aria-label': placeholder, name: campo, autoComplete, inputMode: extra.inputMode ?? 'text' } }}
    />
  );
  return (
    // A real form: Enter in a field (the phone keyboard's "Ir") sends it as "Criar Conta" does, and
    // password managers know the fields.
    <Box
      component="form"
      noValidate
      onSubmit={(e) => {
        e.preventDefault();
        state.criarConta();
      }}
      sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Preview state={state} />
      <Typography sx={{ textAlign: 'center' }}>Foto de Perfil</Typography>
      {field('nome', 'Nome Completo', 'name')}
      {/* A text input with the e-mail keyboard: an e-mail input would trim the text the user typed. */}
      {field('email', 'E-mail', 'email', { inputMode: 'email' })}
      {field('senha', 'Senha', 'new-password', { type: 'password' })}
      {field('telefone', 'Telefone', 'tel', { type: 'tel', inputMode: 'tel' })}
      <Button type="submit" variant="contained" color="primary" sx={{ height: 44 }} disabled={state.criado}>
        Criar Conta
      </Button>
    </Box>
  );
}

export function SignUpScreen() {
  const state = useScreenState(SignUpScreenState, {});
  // Drawn again on every notification of the session.
  const session = useModel(UserModel);
  return (
    <Scaffold
      handle={state.scaffold}
      appBar={
        <AppBar position="static" color="primary">
          <Toolbar>
            <AppBarLeading />
            <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: 'center', mr: 5 }}>
              {SignUpTexts.titulo}
            </Typography>
          </Toolbar>
        </AppBar>
      }
    >
      {session.isLoading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
          <CircularProgress aria-label="Carregando" />
        </Box>
      ) : (
        <Form state={state} />
      )}
    </Scaffold>
  );
}
