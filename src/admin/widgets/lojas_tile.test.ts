import type { ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Navigator, pageRoute } from '../../platform/navigator';
import type { NodePlatform } from '../../testkit/node_platform';
import { createTestState, disposeTestState } from '../../platform/screen_state';
import type { DocumentData } from '../../platform/types';
import { waitUntil, type BlocTestEnv } from '../../testkit/bloc_env';
import { EditLojaDialog, type EditLojaDialogProps } from './edit_loja_dialog';
import { ambienteComAdmin, lojaGuardada } from '../../testkit/lojas';
import { LojaTileState } from './lojas_tile';

let env: BlocTestEnv;
let admin: NodePlatform;
beforeAll(async () => {
  ({ env, admin } = await ambienteComAdmin());
});
afterAll(async () => {
  await env?.close();
});

const storedPlace = (data: DocumentData) => lojaGuardada(admin, data);

describe('LojaTile', () => {
  it('follows the places only while expanded and opens the editor on a place or a new one', async () => {
    const navigator = new Navigator();
    void navigator.push(pageRoute(null, { name: 'console' }));
    const tile = createTestState(LojaTileState, {}, { platform: admin, navigator });
    expect(tile.lojas).toBeNull();
    tile.onExpansionChanged(true);
    await waitUntil(() => tile.lojas !== null, 'the places');
    const doc = await storedPlace({ title: 'Nova Loja', address: 'Av. Brasil, 10', phone: '', lat: 0, long: 0, image: '' });
    await waitUntil(() => tile.lojas!.some((l) => l.id === doc.id), 'the new place listed');

    void tile.abrirEditor(doc);
    const editor = navigator.top!;
    expect(editor.kind).toBe('dialog');
    expect(editor.barrierDismissible).toBe(true);
    const element = editor.content as ReactElement<EditLojaDialogProps>;
    expect(element.type).toBe(EditLojaDialog);
    expect(element.props.loja).toBe(doc);
    editor.close();
    void tile.abrirEditor();
    expect((navigator.top!.content as ReactElement<EditLojaDialogProps>).props.loja).toBeUndefined();
    navigator.top!.close();

    await admin.documents.deleteDocument(doc.path);
    await waitUntil(() => !tile.lojas!.some((l) => l.id === doc.id), 'the deleted place gone');

    // Collapsed: no rows and no watch.
    tile.onExpansionChanged(false);
    expect(tile.lojas).toBeNull();
    await storedPlace({ title: 'Depois', address: 'Rua F', phone: '', lat: 0, long: 0, image: '' });
    await new Promise((r) => setTimeout(r, 200));
    expect(tile.lojas).toBeNull();
    disposeTestState(tile);
  });
});
