// The state behind AppModals: the open sheets and dialogs, and the form inputs they lend. See app_modals.tsx.
import { type ReactNode, createContext, useContext, useSyncExternalStore } from 'react';

export const MODAL_CLOSE_TRANSITION_MS = 200;
export const MODAL_INPUT_RELEASE_DELAY_MS = 220;

/** What a form body can do with the sheet it sits in. */
export interface FormModalSheet {
  /** Dismisses the sheet; the caller's `showFormModal` then completes. */
  close(): void;
}

export type FormModalContent = ReactNode | ((sheet: FormModalSheet) => ReactNode);

export interface Releasable {
  dispose(): void;
}

export interface FormModalOptions {
  /** Released 220 ms after the sheet was dismissed. */
  release?: readonly Releasable[];
}

interface BaseEntry {
  readonly id: number;
  readonly title: string;
  /** Set when dismissed; the entry stays for its closing transition, then goes. */
  readonly closing: boolean;
}

export interface FormModalEntry extends BaseEntry {
  readonly kind: 'form';
  readonly content: FormModalContent;
  readonly sheet: FormModalSheet;
}

/** How a bottom sheet is drawn: on a surface from the bottom edge, or as a floating card of its own. */
export interface BottomSheetOptions extends FormModalOptions {
  /** The sheet's fill; `surface` unless its screen asks for the raised colour. */
  background?: 'surface' | 'surfaceElevated';
  /**
   * `card`: the sheet itself is transparent and its content sits in a rounded, outlined card that carries
   * the grab bar (the picture source sheet).
   */
  variant?: 'surface' | 'card';
}

export interface BottomSheetEntry extends BaseEntry {
  readonly kind: 'sheet';
  readonly content: FormModalContent;
  readonly sheet: FormModalSheet;
  readonly background: 'surface' | 'surfaceElevated';
  readonly variant: 'surface' | 'card';
}

export interface ConfirmationEntry extends BaseEntry {
  readonly kind: 'confirmation';
  readonly message: string;
  /** A confirmation that destroys something: its "Confirm" wears the danger colour. */
  readonly destructive: boolean;
  answer(confirmed: boolean): void;
}

export type ModalEntry = FormModalEntry | BottomSheetEntry | ConfirmationEntry;

let entries: readonly ModalEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: readonly ModalEntry[]) {
  entries = next;
  listeners.forEach((listener) => listener());
}

function subscribeModals(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Marks an entry dismissed and drops it once its closing transition is over. Returns false if it already was. */
function beginClosing(id: number): boolean {
  const entry = entries.find((e) => e.id === id);
  if (!entry || entry.closing) return false;
  publish(entries.map((e) => (e.id === id ? { ...e, closing: true } : e)));
  setTimeout(() => publish(entries.filter((e) => e.id !== id)), MODAL_CLOSE_TRANSITION_MS);
  return true;
}

/** The sheet handle of entry `id`: closing it completes the caller's promise and releases its inputs. */
function closableSheet(id: number, resolve: () => void, options: FormModalOptions): FormModalSheet {
  return {
    close: () => {
      if (beginClosing(id)) {
        resolve();
        if (options.release && options.release.length > 0) {
          void releaseAfterModalTransition(options.release);
        }
      }
    },
  };
}

function releaseAfterModalTransition(inputs: readonly Releasable[]): Promise<void> {
  return new Promise((resolve) => {
    setTimeout(() => {
      inputs.forEach((input) => input.dispose());
      resolve();
    }, MODAL_INPUT_RELEASE_DELAY_MS);
  });
}

export const AppModals = {
  /**
   * Shows `content` under `title` in a bottom sheet. Completes when the sheet is dismissed: by the form itself
   * (`sheet.close()` or `useFormModalSheet().close()`), a tap outside, a drag down or the back gesture.
   */
  showFormModal(content: FormModalContent, title: string, options: FormModalOptions = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = nextId++;
      const sheet = closableSheet(id, resolve, options);
      publish([...entries, { kind: 'form', id, title, content, sheet, closing: false }]);
    });
  },

  /**
   * Shows `content` in a bottom sheet that rises from the bottom edge with a grab bar: details, choices and
   * pickers. It has no title line of its own (the content brings its own heading); `label` names it for
   * screen readers. Completes when the sheet is dismissed: by the content (`sheet.close()`), a swipe or
   * fling down, a tap on the backdrop, Escape in the browser or the back gesture.
   */
  showBottomSheet(content: FormModalContent, label: string, options: BottomSheetOptions = {}): Promise<void> {
    return new Promise<void>((resolve) => {
      const id = nextId++;
      const sheet = closableSheet(id, resolve, options);
      publish([
        ...entries,
        {
          kind: 'sheet',
          id,
          title: label,
          content,
          sheet,
          background: options.background ?? 'surface',
          variant: options.variant ?? 'surface',
          closing: false,
        },
      ]);
    });
  },

  /**
   * Asks a yes/no question. True only for "Confirm"; "Cancel" and any dismissal without a choice give false.
   * `destructive` marks a question whose "Confirm" deletes or removes something.
   */
  showConfirmation(
    message: string,
    title: string,
    options: { destructive?: boolean } = {},
  ): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      const id = nextId++;
      const answer = (confirmed: boolean) => {
        if (beginClosing(id)) resolve(confirmed);
      };
      const destructive = options.destructive ?? false;
      publish([
        ...entries,
        { kind: 'confirmation', id, title, message, destructive, answer, closing: false },
      ]);
    });
  },

  /** Releases `inputs` once the sheet they served has finished closing (220 ms after it was dismissed). */
  releaseAfterModalTransition,

  /** Dismisses the topmost open sheet or dialog the way a tap outside would. Returns whether there was one. */
  dismissTop(): boolean {
    const top = [...entries].reverse().find((e) => !e.closing);
    if (!top) return false;
    if (top.kind === 'confirmation') top.answer(false);
    else top.sheet.close();
    return true;
  },

  /** Drops every sheet and dialog at once, answering open questions with false; for a fresh start between tests. */
  reset(): void {
    entries.forEach((e) => {
      if (e.closing) return;
      if (e.kind === 'confirmation') e.answer(false);
      else e.sheet.close();
    });
    publish([]);
  },
};

export function useModalEntries(): readonly ModalEntry[] {
  return useSyncExternalStore(
    subscribeModals,
    () => entries,
    () => entries,
  );
}

export const FormModalSheetContext = createContext<FormModalSheet | null>(null);

/** The sheet the calling form body sits in, so the form can close it when it is done. */
export function useFormModalSheet(): FormModalSheet {
  const sheet = useContext(FormModalSheetContext);
  if (!sheet) {
    throw new Error(
      'useFormModalSheet() is for content shown with AppModals.showFormModal or showBottomSheet',
    );
  }
  return sheet;
}

/**
 * The text of one input of a form sheet, owned by the caller that opened the sheet and released after it has
 * closed. Using it after release throws, which is what makes an early release visible.
 */
export class FormTextController implements Releasable {
  private value: string;
  private released = false;
  private readonly listeners = new Set<() => void>();

  constructor(initialText = '') {
    this.value = initialText;
  }

  get text(): string {
    this.assertAlive();
    return this.value;
  }

  set text(next: string) {
    this.assertAlive();
    if (next === this.value) return;
    this.value = next;
    this.listeners.forEach((listener) => listener());
  }

  get isReleased(): boolean {
    return this.released;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.assertAlive();
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  dispose(): void {
    this.released = true;
    this.listeners.clear();
  }

  private assertAlive() {
    if (this.released) {
      throw new Error('A FormTextController was used after it had been released');
    }
  }
}

/** Binds a `FormTextController` to a `TextInput`: spread the result onto the input. */
export function useFormText(controller: FormTextController): {
  value: string;
  onChangeText: (text: string) => void;
} {
  const value = useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
  return {
    value,
    onChangeText: (text: string) => {
      controller.text = text;
    },
  };
}
