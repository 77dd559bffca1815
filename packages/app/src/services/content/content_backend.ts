// Where the Info screen's content comes from: the published versions, the questions and answers,
// the menu document, and the calls that change them. The screens read it directly; tests swap it.
import type { DeleteMenuDayArgs, SubmitQuestionArgs, UpdateMenuDayArgs } from '@corvel/protocol/content';
import { CURRENT_MENU_DOC, MENUS, SETTINGS } from '@corvel/protocol/paths';
import type { Json } from '@corvel/protocol/wire';
import { getApp } from '../../backend/app';
import type { BackendApp } from '../../backend/app';
import { getDatabase, ref } from '../../backend/database';
import { get } from '../../backend/database_listen';
import { doc, getDoc, getFirestore } from '../../backend/firestore';
import type { DocumentData } from '../../backend/firestore_timestamp';
import { getFunctions } from '../../backend/functions';

export interface ContentBackend {
  /** The `Settings` node, read once; null when it does not exist. */
  readSettings(): Promise<Json | null>;
  /** The result data of `cf_getFAQData`, unchecked. */
  getFAQData(): Promise<unknown>;
  /** The data of `Menus`/`currentMenu`; null when the document does not exist. */
  readMenuDocument(): Promise<DocumentData | null>;
  submitQuestion(args: SubmitQuestionArgs): Promise<void>;
  /** The result data of `cf_updateMenuDay`, unchecked: the editor tests "success" itself. */
  updateMenuDay(args: UpdateMenuDayArgs): Promise<unknown>;
  deleteMenuDay(args: DeleteMenuDayArgs): Promise<void>;
}

/** The content of a backend app (the default app unless given). */
export function contentBackendOf(app?: BackendApp): ContentBackend {
  const backend = () => app ?? getApp();
  const functions = () => getFunctions(backend());
  return {
    async readSettings() {
      const snapshot = await get(ref(getDatabase(backend()), SETTINGS));
      return snapshot.exists() ? snapshot.val() : null;
    },
    getFAQData: async () => (await functions().httpsCallable('cf_getFAQData')()).data,
    async readMenuDocument() {
      const snapshot = await getDoc(doc(getFirestore(backend()), MENUS, CURRENT_MENU_DOC));
      return snapshot.exists() ? (snapshot.data() ?? null) : null;
    },
    async submitQuestion(args) {
      await functions().httpsCallable('cf_submitQuestion')(args);
    },
    updateMenuDay: async (args) => (await functions().httpsCallable('cf_updateMenuDay')(args)).data,
    async deleteMenuDay(args) {
      await functions().httpsCallable('cf_deleteMenuDay')(args);
    },
  };
}

let current: ContentBackend | null = null;

/** The app's content source: the default backend app's unless a test installed another. */
export function getContentBackend(): ContentBackend {
  current ??= contentBackendOf();
  return current;
}

/** Installs (or with null resets) the content source; for tests. */
export function setContentBackend(backend: ContentBackend | null): void {
  current = backend;
}
