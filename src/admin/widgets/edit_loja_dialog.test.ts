import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialogRoute, Navigator, pageRoute, type Route } from '../../platform/navigator';
import { makeImageFile, record, type NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import type { StreamEvent } from '../../platform/streams';
import type { DocumentData, StoredDocument } from '../../platform/types';
import { paths } from '../../shared/schema';
import type { BlocTestEnv } from '../../testkit/bloc_env';
import type { AlertDialogProps } from '../../platform/dialogs';
import { ChangedElsewhereError, OutroAparelhoTexts } from '../blocs/as_read';
import { LojaInvalidaError, SoFotoSalvaError } from '../blocs/loja_bloc';
import { LojaTexts } from '../validators/loja_validator';
import { EditLojaDialogState, EditLojaTexts, textoFalhaSalvar } from './edit_loja_dialog';
import { ambienteComAdmin, lojaGuardada } from '../../testkit/lojas';

let env: BlocTestEnv;
let admin: NodePlatform;
beforeAll(async () => {
  ({ env, admin } = await ambienteComAdmin());
});
afterAll(async () => {
  await env?.close();
});

const storedPlace = (data: DocumentData) => lojaGuardada(admin, data);

/** The console with the editor dialog open above it. */
function openEditor(loja?: StoredDocument, platform: NodePlatform = admin) {
  const navigator = new Navigator();
  void navigator.push(pageRoute(null, { name: 'console' }));
  const dialog: Route<unknown> = dialogRoute(null, { name: 'editar-loja' });
  void navigator.push(dialog);
  const state = createTestState(EditLojaDialogState, { loja }, { platform, navigator, route: dialog });
  return { navigator, dialog, state };
}

const latest = <T>(events: StreamEvent<T>[]) => events[events.length - 1];

describe('EditLojaDialog', () => {
  it('a new place: "Excluir" disabled, "Salvar" only once name and address hold text, saved with its picture', async () => {
    const { dialog, state } = openEditor();
    expect([state.nome, state.endereco, state.telefone, state.latitude, state.longitude]).toEqual(['', '', '', '', '']);
    expect(record(state.lojaBloc.outDelete).values).toEqual([false]);
    expect(record(state.lojaBloc.outImage).values).toEqual([]);
    const submit = record(state.lojaBloc.submitValid);
    state.onChangedNome('Loja Nova');
    expect(submit.values).toEqual([]);
    state.onChangedEndereco('Rua Nova, 1');
    expect(latest(submit.values)).toEqual({ kind: 'value', value: true });
    state.onChangedTelefone('1633330000');
    state.onChangedLatitude('-21.5');
    state.onChangedLongitude('-47.25');

    // Picking a picture: the sheet closes first, then the box shows the file.
    state.escolherImagem();
    const sheet = state.navigator.top!;
    expect(sheet.kind).toBe('sheet');
    const file = makeImageFile();
    state.onImageSelected(file);
    expect(sheet.isActive).toBe(false);
    expect(record(state.lojaBloc.outImage).values).toEqual([file]);

    await state.salvar();
    expect(dialog.isActive).toBe(false);
    const saved = (await admin.documents.readCollection(paths.places)).find((d) => d.data?.title === 'Loja Nova')!;
    expect(saved.data).toMatchObject({ address: 'Rua Nova, 1', phone: '1633330000', lat: -21.5, long: -47.25 });
    const objectPath = decodeURIComponent(new URL(String(saved.data?.image)).pathname.replace('/api/files/', ''));
    expect(objectPath).toBe(`places/${saved.id}`);
    disposeTestState(state);
  });

  it('an existing place: the stored values in the fields, saved back unchanged, picture kept', async () => {
    const image = await admin.files.upload('places/foto-existente', makeImageFile());
    const doc = await storedPlace({ title: 'Centro', address: 'Rua B, 2', phone: '1633334444', lat: 10, long: -47.8912, image });
    const { dialog, state } = openEditor(doc);
    expect([state.nome, state.endereco, state.telefone, state.latitude, state.longitude]).toEqual([
      'Centro',
      'Rua B, 2',
      '1633334444',
      '10.0',
      '-47.8912',
    ]);
    expect(record(state.lojaBloc.outDelete).values).toEqual([true]);
    expect(latest(record(state.lojaBloc.submitValid).values)).toEqual({ kind: 'value', value: true });
    await state.salvar();
    expect(dialog.isActive).toBe(false);
    expect((await admin.documents.readDocument(doc.path)).data).toEqual(doc.data);
    disposeTestState(state);
  });

  it('shows the name\'s message while it is empty and keeps "Salvar" off', async () => {
    const doc = await storedPlace({ title: 'Limpar', address: 'Rua C', phone: '1633334444', lat: 1, long: 2, image: '' });
    const { state } = openEditor(doc);
    const nome = record(state.lojaBloc.outNome);
    const submit = record(state.lojaBloc.submitValid);
    state.onChangedNome('');
    expect(latest(nome.values)).toEqual({ kind: 'error', error: 'Insira o nome da loja' });
    expect(latest(submit.values).kind).toBe('error');
    state.onChangedNome('Limpo');
    expect(latest(submit.values)).toEqual({ kind: 'value', value: true });
    disposeTestState(state);
  });

  it('a latitude typed with a decimal comma is stored; one that is no number makes the save fail with a message and the dialog stay', async () => {
    const doc = await storedPlace({ title: 'Virgula', address: 'Rua D', phone: '1633334444', lat: 1, long: 2, image: '' });
    const errado = openEditor(doc);
    errado.state.onChangedLatitude('23,5,1');
    await errado.state.salvar();
    expect(errado.dialog.isActive).toBe(true);
    expect(errado.state.salvando).toBe(false);
    // The field says what is wrong; nothing else needs saying.
    expect(latest(record(errado.state.lojaBloc.outLatitude).values)).toEqual({ kind: 'error', error: LojaTexts.latitudeInvalida });
    expect(errado.state.erroSalvar).toBeNull();
    expect((await admin.documents.readDocument(doc.path)).data).toEqual(doc.data);
    disposeTestState(errado.state);

    const { dialog, state } = openEditor(doc);
    state.onChangedLatitude('-23,5');
    state.onChangedLongitude('-47,25');
    await state.salvar();
    expect(dialog.isActive).toBe(false);
    expect((await admin.documents.readDocument(doc.path)).data).toMatchObject({ lat: -23.5, long: -47.25 });
    disposeTestState(state);
  });

  it('"Excluir" closes once the place is gone, and stays open with a message when the deletion fails', async () => {
    const doc = await storedPlace({ title: 'Apagar', address: 'Rua E', phone: '1633334444', lat: 1, long: 2, image: '' });
    // Its administrator rights withdrawn meanwhile, an administrator's deletion is refused.
    const exAdmin = await env.admin();
    const negado = openEditor(doc, exAdmin.platform);
    env.writeUnchecked(`admins/${exAdmin.uid}`, null);
    await negado.state.excluir();
    expect(negado.dialog.isActive).toBe(true);
    expect(negado.state.erroExcluir).toBe(EditLojaTexts.falhaExcluir);
    expect(negado.state.excluindo).toBe(false);
    disposeTestState(negado.state);
    expect((await admin.documents.readDocument(doc.path)).data).toBeDefined();

    const { dialog, state } = openEditor(doc);
    const excluindo = state.excluir();
    expect(state.excluindo).toBe(true);
    expect(dialog.isActive).toBe(true);
    await excluindo;
    expect(dialog.isActive).toBe(false);
    expect(state.erroExcluir).toBeNull();
    expect((await admin.documents.readDocument(doc.path)).data).toBeUndefined();
    disposeTestState(state);
  });

  it('a place another device changed: nothing written, the fields show it as stored now, and the next "Salvar" saves', async () => {
    const doc = await storedPlace({ title: 'Dois aparelhos', address: 'Rua F', phone: '1633334444', lat: 1, long: 2, image: '' });
    const { dialog, state } = openEditor(doc);
    env.writeUnchecked(doc.path, { ...doc.data!, title: 'Nome do outro', lat: -3.5 });
    state.onChangedEndereco('Rua Minha');
    await state.salvar();
    expect(dialog.isActive).toBe(true);
    expect(state.erroSalvar).toBe(OutroAparelhoTexts.alteradas);
    expect([state.nome, state.endereco, state.latitude]).toEqual(['Nome do outro', 'Rua F', '-3.5']);
    expect(env.read(doc.path)).toEqual({ ...doc.data, title: 'Nome do outro', lat: -3.5 });
    state.onChangedEndereco('Rua Minha');
    await state.salvar();
    expect(dialog.isActive).toBe(false);
    expect(env.read(doc.path)).toEqual({ ...doc.data, title: 'Nome do outro', lat: -3.5, address: 'Rua Minha' });
    disposeTestState(state);
  });

  it('a place another device deleted: the dialog closes, says so, and nothing is stored again', async () => {
    const doc = await storedPlace({ title: 'Sumiu', address: 'Rua G', phone: '1633334444', lat: 1, long: 2, image: '' });
    const { dialog, state, navigator } = openEditor(doc);
    env.writeUnchecked(doc.path, null);
    await state.salvar();
    expect(dialog.isActive).toBe(false);
    const aviso = navigator.top!;
    expect(aviso.kind).toBe('dialog');
    expect((aviso.content as ReactElement<AlertDialogProps>).props.content).toBe(OutroAparelhoTexts.lojaExcluida);
    expect(env.read(doc.path)).toBeUndefined();
    expect((await admin.documents.readCollection(paths.places)).filter((d) => d.data?.title === 'Sumiu')).toHaveLength(0);
    disposeTestState(state);
  });

  it.each([
    ['a field that does not pass its rule', new LojaInvalidaError(), true, null],
    ['a new place of which nothing was stored', new Error('rede'), false, EditLojaTexts.falhaSalvar],
    ['a stored place left as it was', new Error('rede'), true, EditLojaTexts.falhaAlterar],
    ['a stored place whose new picture alone was stored', new SoFotoSalvaError(new Error('rede')), true, EditLojaTexts.soFotoSalva],
    ['a stored place whose new picture was stored as another device changed it', new SoFotoSalvaError(new ChangedElsewhereError('changed')), true,
      `${EditLojaTexts.soFotoSalva} ${OutroAparelhoTexts.alteradas}`],
  ])('a save that failed for %s says exactly what was stored', (_what, err, existia, texto) => {
    expect(textoFalhaSalvar(err, existia)).toBe(texto);
  });
});
