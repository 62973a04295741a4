import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBlocTestEnv, waitUntil, type BlocTestEnv } from '../testkit/bloc_env';
import { EditarServicoScreenState } from '../admin/configuracoes/screen/edit_servico_screen';
import { EditLojaDialogState } from '../admin/widgets/edit_loja_dialog';
import { UserModel } from '../user/models/user_model';
import { SignUpScreenState } from '../user/screens/signup_screen';
import { UserScreenState } from '../user/screens/user_screen';
import { dialogRoute, Navigator, pageRoute } from './navigator';
import { makeImageFile, type NodePlatform } from '../testkit/node_platform';
import { pictureRefusal, PictureTexts, saveFailureText, scaledSize } from './pictures';
import { createTestState } from './screen_state';
import { ErrorCodes, PlatformError } from './types';

describe('picture sizes and refusal texts', () => {
  it('scales the longest side down to 1600, keeping the proportions, never up', () => {
    for (const [w, h, out] of [
      [4000, 3000, [1600, 1200]],
      [3000, 4000, [1200, 1600]],
      [6000, 1000, [1600, 267]],
      [1600, 900, [1600, 900]],
      [640, 480, [640, 480]],
      [20000, 10, [1600, 1]],
    ] as const) {
      expect(scaledSize(w, h), `${w}×${h}`).toEqual({ width: out[0], height: out[1] });
    }
  });

  it('says why the store refused a picture, and nothing for other failures', () => {
    const erro = (code: string) => new PlatformError(code, 'x');
    for (const [err, texto] of [
      [erro(ErrorCodes.payloadTooLarge), PictureTexts.muitoGrande],
      [erro(ErrorCodes.unsupportedMediaType), PictureTexts.naoEImagem],
      [erro(ErrorCodes.notAnImage), PictureTexts.naoEImagem],
      [erro(ErrorCodes.network), null],
      [erro(ErrorCodes.permissionDenied), null],
      [new Error('x'), null],
      [undefined, null],
    ] as const) {
      expect(pictureRefusal(err)).toBe(texto);
    }
    expect(saveFailureText('Erro ao salvar usuário!', erro(ErrorCodes.payloadTooLarge))).toBe(
      'Erro ao salvar usuário! A imagem é muito grande. Escolha uma imagem menor.',
    );
    expect(saveFailureText('Erro ao salvar usuário!', erro(ErrorCodes.network))).toBe('Erro ao salvar usuário!');
  });
});

// A store that takes pictures of at most 4 KiB, so a real picture can be too large for it.
const MAX_BYTES = 4096;

describe('a picture the store refuses says why, wherever it is saved', () => {
  let env: BlocTestEnv;
  beforeAll(async () => {
    env = await startBlocTestEnv({ MAX_UPLOAD_BYTES: String(MAX_BYTES) });
  });
  afterAll(async () => {
    await env?.close();
  });

  // Files that slipped past the browser's own check: text, and a picture larger than the store takes.
  const pictures = {
    'not a picture': { file: () => new File(['apenas texto\n'], 'notas.txt', { type: 'text/plain' }), reason: PictureTexts.naoEImagem },
    'too large': {
      file: () => new File([makeImageFile(), new Uint8Array(MAX_BYTES * 2)], 'grande.png', { type: 'image/png' }),
      reason: PictureTexts.muitoGrande,
    },
  };

  /** Each screen that saves a picture: picks `file`, saves, and gives its message and what was stored. */
  const screens: Record<string, (file: File) => Promise<{ message: string | undefined; stored: unknown }>> = {
    async 'profile editor'(file) {
      const { platform, uid, email } = await env.client();
      await platform.documents.writeDocument(`users/${uid}`, { name: 'Ana', email, telefone: '16999999999', imagem: '' });
      const session = new UserModel(platform);
      await session.loadCurrentUser();
      const user = await platform.documents.readDocument(`users/${uid}`);
      const state = createTestState(UserScreenState, { user }, { platform, navigator: new Navigator(), scopes: [session] });
      state.userBloc.setImage(file);
      await state.saveProduct();
      return { message: state.scaffold.currentSnackBar?.options.content as string, stored: env.read(`users/${uid}`)?.imagem };
    },
    async 'sign-up'(file) {
      const platform: NodePlatform = env.browser();
      const session = new UserModel(platform);
      const navigator = new Navigator();
      const route = pageRoute(null, { name: 'signup' });
      void navigator.push(route);
      const state = createTestState(SignUpScreenState, {}, { platform, navigator, route, scopes: [session] });
      const email = `foto-${Date.now()}@example.com`;
      for (const [campo, text] of Object.entries({ nome: 'Bia', email, senha: '12345678', telefone: '16999999999' })) {
        state.change(campo as 'nome', text);
      }
      state.onImageSelected(file, () => {});
      state.criarConta();
      await waitUntil(() => !session.isLoading, 'the sign-up to end');
      // The half-made account was removed: the e-mail is free again.
      return { message: state.scaffold.currentSnackBar?.options.content as string, stored: await platform.auth.currentUser() };
    },
    async 'service editor'(file) {
      const { platform } = await env.admin();
      const state = createTestState(EditarServicoScreenState, {}, { platform, navigator: new Navigator() });
      for (const [f, t] of [['onChangedTitulo', 'Corte'], ['onChangedValor', '30'], ['onChangedTempo', '30']] as const) state[f](t);
      state.onImageSelected(file);
      await state.saveProduct();
      return { message: state.scaffold.currentSnackBar?.options.content as string, stored: env.server.documents.query('servicos/servicos/servicos').length };
    },
    async 'place editor'(file) {
      const { platform } = await env.admin();
      const navigator = new Navigator();
      const route = dialogRoute(null, { name: 'editar-loja' });
      void navigator.push(route);
      const state = createTestState(EditLojaDialogState, {}, { platform, navigator, route });
      for (const [f, t] of [['onChangedNome', 'Loja'], ['onChangedEndereco', 'Rua 1'], ['onChangedTelefone', '1633334444'], ['onChangedLatitude', '1'], ['onChangedLongitude', '2']] as const) {
        state[f](t);
      }
      state.onImageSelected(file);
      await state.salvar();
      const places = env.server.documents.query('places');
      return { message: state.erroSalvar ?? undefined, stored: places.map((p) => p.data.image) };
    },
  };

  const expected: Record<string, { failure: string; stored: unknown }> = {
    'profile editor': { failure: 'Erro ao salvar usuário!', stored: '' },
    'sign-up': { failure: 'Falha ao criar usuário!', stored: null },
    'service editor': { failure: 'Erro ao salvar serviço!', stored: 0 },
    // Nothing of a new place is stored until its picture is.
    'place editor': { failure: 'Não foi possível salvar a loja.', stored: [] },
  };

  for (const [screen, save] of Object.entries(screens)) {
    it.each(Object.entries(pictures))(`${screen}: %s`, async (_kind, { file, reason }) => {
      if (screen === 'place editor') for (const p of env.server.documents.query('places')) env.writeUnchecked(p.path, null);
      if (screen === 'service editor') for (const p of env.server.documents.query('servicos/servicos/servicos')) env.writeUnchecked(p.path, null);
      const { message, stored } = await save(file());
      expect(message).toBe(`${expected[screen].failure} ${reason}`);
      expect(stored).toEqual(expected[screen].stored);
    });
  }
});
