import type { DocumentPicker, PickedDocument } from './document_picker_types';

/** A scripted document picker for tests: answers the queued files in order (null = the trader cancelled). */
export class MemoryDocumentPicker implements DocumentPicker {
  picks = 0;
  private readonly answers: Array<PickedDocument | null | Error> = [];

  enqueue(...answers: Array<PickedDocument | null | Error>): this {
    this.answers.push(...answers);
    return this;
  }

  async pick(): Promise<PickedDocument | null> {
    this.picks++;
    // The real picker answers after the system's sheet closes, never in the same turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const answer = this.answers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async appendToForm(form: FormData, field: string, document: PickedDocument): Promise<void> {
    form.append(field, document.file ?? new Blob([document.uri]), document.name);
  }
}
