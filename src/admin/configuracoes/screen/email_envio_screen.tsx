// The two addresses that receive the notices of bookings and cancellations, kept in
// `configuracoes/email`. The editor only updates that document (it never creates it) and closes
// itself 2 s after a stored update.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import type { Subscription } from 'rxjs';
import { Scaffold } from '../../../platform/scaffold';
import { ScreenState, useScreenState } from '../../../platform/screen_state';
import { ScaffoldHandle } from '../../../platform/snack_bar';
import type { StoredDocument } from '../../../platform/types';
import { BarraTitulo } from '../widgets';

export const EMAIL_PATH = 'configuracoes/email';
export const CONFIGURACOES_PATH = 'configuracoes';

export const EmailEnvioTexts = {
  titulo: 'Configurações de E-mail',
  principal: 'E-MAIL PRINCIPAL',
  secundario: 'E-MAIL SECUNDARIO',
  confirmar: 'Confirmar',
  invalido: 'Informe um E-MAIL PRINCIPAL válido!',
} as const;

/** How long the editor stays open after a stored update. */
export const ATRASO_FECHAR_MS = 2000;
/** Display time of the refusal's snack bar. */
export const DURACAO_AVISO_MS = 2000;

/** The one check of the main address: not empty, with an "@" and a "." anywhere in it. */
export function emailPrincipalAceito(email: string): boolean {
  return email !== '' && email.includes('@') && email.includes('.');
}

export class EmailEnvioScreenState extends ScreenState {
  emailprincipal = '';
  emailsecundario = '';
  /** The screen's frame, where "Confirmar" shows its snack bar. */
  readonly scaffoldKey = new ScaffoldHandle();
  /** The documents of `configuracoes` at the latest event of its watch; null before the first. */
  documentos: StoredDocument[] | null = null;

  private watch: Subscription | undefined;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private fechado = false;

  override initState(): void {
    void this.getEmail();
    this.watch = this.platform.documents.watchCollection(CONFIGURACOES_PATH).subscribe({
      next: (snap) => this.setState(() => (this.documentos = snap.docs)),
      // The spinner stays: no fields are offered without the stored values.
      error: () => {},
    });
  }

  override dispose(): void {
    this.watch?.unsubscribe();
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.scaffoldKey.dispose();
  }

  /** Reads the stored addresses once into the working texts; a missing document sets nothing. */
  async getEmail(): Promise<void> {
    let doc: StoredDocument;
    try {
      doc = await this.platform.documents.readDocument(EMAIL_PATH);
    } catch {
      return;
    }
    const principal = doc.data?.emailprincipal;
    const secundario = doc.data?.emailsecundario;
    if (typeof principal === 'string') this.emailprincipal = principal;
    if (typeof secundario === 'string') this.emailsecundario = secundario;
  }

  onChangedPrincipal(text: string): void {
    this.emailprincipal = text;
  }

  onChangedSecundario(text: string): void {
    this.emailsecundario = text;
  }

  /** Saves both addresses when the main one passes its check; otherwise says so in a snack bar. */
  confirmar(): void {
    if (emailPrincipalAceito(this.emailprincipal)) {
      void this.salvarEmail();
    } else {
      this.scaffoldKey.showSnackBar({ content: EmailEnvioTexts.invalido, duration: DURACAO_AVISO_MS });
    }
  }

  /**
   * Updates both fields of `configuracoes/email` and, once stored, closes the editor 2 s later
   * (only once, and only this editor). A refused update (a missing document, for instance)
   * leaves the editor open.
   */
  async salvarEmail(): Promise<void> {
    try {
      await this.platform.documents.updateFields(EMAIL_PATH, {
        emailprincipal: this.emailprincipal,
        emailsecundario: this.emailsecundario,
      });
    } catch {
      return;
    }
    if (!this.mounted) return;
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.fechar();
    }, ATRASO_FECHAR_MS);
    this.timers.add(timer);
  }

  private fechar(): void {
    if (this.fechado || !this.mounted) return;
    const route = this.route;
    if (!route?.isActive) return;
    this.fechado = true;
    route.close();
  }
}

export function EmailEnvioScreen() {
  const state = useScreenState(EmailEnvioScreenState, {});
  const docs = state.documentos;
  return (
    <Scaffold
      handle={state.scaffoldKey}
      appBar={<BarraTitulo titulo={EmailEnvioTexts.titulo} />}
    >
      <Box sx={{ p: '16px', display: 'flex', flexDirection: 'column' }}>
        {docs === null ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: '16px' }}>
            <CircularProgress aria-label="Carregando" />
          </Box>
        ) : (
          docs.map((d) => {
            const principal = d.data?.emailprincipal;
            if (principal === undefined || principal === null) return null;
            const secundario = d.data?.emailsecundario;
            // Each field starts from the stored value; later events do not replace typed text.
            return (
              <Box key={d.path} sx={{ display: 'flex', flexDirection: 'column', gap: '16px', mb: '16px' }}>
                <TextField
                  variant="outlined"
                  placeholder={EmailEnvioTexts.principal}
                  inputProps={{ 'aria-label': EmailEnvioTexts.principal, inputMode: 'email' }}
                  defaultValue={typeof principal === 'string' ? principal : ''}
                  onChange={(e) => state.onChangedPrincipal(e.target.value)}
                />
                <TextField
                  variant="outlined"
                  placeholder={EmailEnvioTexts.secundario}
                  inputProps={{ 'aria-label': EmailEnvioTexts.secundario, inputMode: 'email' }}
                  defaultValue={typeof secundario === 'string' ? secundario : ''}
                  onChange={(e) => state.onChangedSecundario(e.target.value)}
                />
              </Box>
            );
          })
        )}
        <Button variant="contained" color="primary" fullWidth onClick={() => state.confirmar()} sx={{ color: '#ffffff' }}>
          {EmailEnvioTexts.confirmar}
        </Button>
      </Box>
    </Scaffold>
  );
}
