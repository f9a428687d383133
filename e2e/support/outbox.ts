import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';

export interface Mail {
  file: string;
  text: string;
}

/** Every mail in the outbox addressed to `email`, newest first. */
export async function mailsTo(outboxDir: string, email: string): Promise<Mail[]> {
  let names: string[];
  try {
    names = await readdir(outboxDir);
  } catch {
    return []; // no mail sent yet
  }
  const mails = await Promise.all(
    names.map(async (name) => {
      const file = join(outboxDir, name);
      return { file, text: await readFile(file, 'utf8'), mtime: (await stat(file)).mtimeMs };
    }),
  );
  const needle = email.toLowerCase();
  return mails
    .filter((mail) => mail.text.toLowerCase().includes(needle))
    .sort((a, b) => b.mtime - a.mtime || b.file.localeCompare(a.file))
    .map(({ file, text }) => ({ file, text }));
}

/**
 * The six-digit verification code of the newest verification mail to `email`, waiting a little for
 * the service to write it (it may answer before the file lands).
 */
export async function readVerificationCode(
  outboxDir: string,
  email: string,
  timeoutMs = 10_000,
): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    for (const mail of await mailsTo(outboxDir, email)) {
      // "Your verification code is 123456." — anchored on the wording, as names and dates hold digits too.
      const code = /verification code\D{0,20}(\d{6})(?!\d)/i.exec(mail.text);
      if (code) return code[1];
    }
    if (Date.now() > deadline) throw new Error(`no verification code for ${email} in ${outboxDir}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
