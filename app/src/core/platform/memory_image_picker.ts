/*
 * Plays back a queue of scripted pick results and notes each request before answering it, even
 * when the answer is an error.
 */
import type { ImagePicker, ImageSource, PickedImage, PickImageOptions } from './image_picker_types';

/** A scripted image picker for tests: answers the queued results in order (null = the user cancelled). */
export class MemoryImagePicker implements ImagePicker {
  readonly requests: Array<{ source: ImageSource; options: PickImageOptions }> = [];
  private readonly answers: Array<PickedImage | null | Error> = [];

  enqueue(...answers: Array<PickedImage | null | Error>): this {
    this.answers.push(...answers);
    return this;
  }

  async pick(source: ImageSource, options: PickImageOptions = {}): Promise<PickedImage | null> {
    this.requests.push({ source, options });
    const answer = this.answers.shift() ?? null;
    // A queued Error is thrown rather than returned, which lets a test play a refused permission.
    if (answer instanceof Error) throw answer;
    return answer;
  }

  async appendToForm(form: FormData, field: string, image: PickedImage, contentType: string): Promise<void> {
    // The part holds the text of the path, not picture bytes, so no file has to exist.
    form.append(field, new Blob([image.path], { type: contentType }), image.fileName);
  }
}
