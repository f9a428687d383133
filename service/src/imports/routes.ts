/*
 * Turns a multipart form into a checked ImportRequest and hands it to the importer. The body is
 * first read to its end into bytes and text fields, then the fields are checked, and the importer
 * runs last. Faults in the upload itself throw at once, while field faults gather in one shared
 * issues array and are thrown together. Nothing is kept between requests.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { send } from '../http/envelope.js';
import { HttpProblem, validationFailed, type ValidationIssue } from '../http/problem.js';
import { isId, textProblem } from '../http/validate.js';
import { MAPPED_FIELDS, type ColumnMapping, type MappedField } from './formats.js';
import { IMPORT_MAX_BYTES, previewImport, runImport, type ImportRequest } from './importer.js';

const SEND_AS = 'Send the report as multipart/form-data with a part named "file" and an account_id field.';
/**
 * The size is worked out from the same constant that sets the parser's fileSize, so message and
 * limit change together.
 */
const TOO_LARGE = `The file is larger than ${IMPORT_MAX_BYTES / (1024 * 1024)} MB, the most one import takes. Save a shorter period from the platform and import each file.`;

/** The upload: the file's bytes and the form's fields. */
async function readUpload(
  request: FastifyRequest,
): Promise<{ name: string; bytes: Buffer; fields: Map<string, string> }> {
  // This comes before the parts are iterated, so a JSON body gets a 415 that says what to send.
  if (!request.isMultipart()) throw new HttpProblem(415, SEND_AS);
  const fields = new Map<string, string>();
  let file: { name: string; bytes: Buffer } | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        // A file part under any other name is read too: the parser does not move past a file whose
        // stream is left unconsumed.
        const bytes = await part.toBuffer();
        if (part.fieldname === 'file' && file === null) file = { name: part.filename || 'report', bytes };
      } else if (typeof part.value === 'string' && !fields.has(part.fieldname)) {
        // The first value wins when a field is sent twice.
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (err) {
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE')
      throw new HttpProblem(413, TOO_LARGE, { type: 'import_too_large' });
    // The parser's own errors, such as too many parts, keep their code and status. Other failures
    // become the 400 below.
    if (err instanceof HttpProblem || (typeof code === 'string' && code.startsWith('FST_'))) throw err;
    // No boundary, or a body cut off before its end: the upload itself broke, not the report.
    throw new HttpProblem(400, `The upload could not be read (it may have been cut off). ${SEND_AS}`, {
      type: 'malformed_upload',
    });
  }
  // A part named "file" with zero bytes is answered like a missing one.
  if (!file || file.bytes.length === 0)
    throw new HttpProblem(400, 'Choose a report to import (a part named "file").', {
      validationErrors: [{ field: 'file', message: 'A report file is required.' }],
    });
  return { ...file, fields };
}

/**
 * Adds its faults to the caller's issues and does not throw. Null means either that no mapping was
 * sent or that it was unusable; only the second leaves an issue, so the caller must check issues
 * before using the result.
 */
function readMapping(text: string | undefined, issues: ValidationIssue[]): ColumnMapping | null {
  if (text === undefined || text.trim() === '') return null;
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    issues.push({ field: 'mapping', message: 'mapping must be JSON.' });
    return null;
  }
  const obj = raw as { columns?: unknown; date_order?: unknown; dateOrder?: unknown };
  if (!obj || typeof obj !== 'object' || !obj.columns || typeof obj.columns !== 'object') {
    issues.push({ field: 'mapping', message: 'mapping must be an object with columns.' });
    return null;
  }
  const columns: ColumnMapping['columns'] = {};
  for (const [field, column] of Object.entries(obj.columns as Record<string, unknown>)) {
    // Only names in MAPPED_FIELDS get past here, which is what makes the MappedField cast below
    // hold.
    if (!(MAPPED_FIELDS as readonly string[]).includes(field)) {
      issues.push({ field: 'mapping', message: `mapping names an unknown field "${field.slice(0, 40)}".` });
      continue;
    }
    // An empty choice leaves the field out of the mapping and is no fault.
    if (column === null || column === '') continue;
    if (typeof column !== 'string' || column.length > 100 || textProblem(column) !== null) {
      issues.push({ field: 'mapping', message: `The column for ${field} must be a column name.` });
      continue;
    }
    columns[field as MappedField] = column;
  }
  // date_order wins when both spellings are sent; with neither, or null, days come first.
  const order = obj.date_order ?? obj.dateOrder ?? 'dmy';
  if (order !== 'dmy' && order !== 'mdy')
    issues.push({ field: 'mapping', message: 'date_order must be dmy or mdy.' });
  // A bad order also comes out as dmy here, but its issue stops the request in readRequest.
  return { columns, dateOrder: order === 'mdy' ? 'mdy' : 'dmy' };
}

function readRequest(request: FastifyRequest, upload: Awaited<ReturnType<typeof readUpload>>): ImportRequest {
  const issues: ValidationIssue[] = [];
  // A blank field counts as not sent, so an account_id of spaces is reported as missing, not as a
  // bad id.
  const f = (name: string) => upload.fields.get(name)?.trim() || undefined;
  const accountId = f('account_id');
  if (accountId === undefined)
    issues.push({ field: 'account_id', message: 'Choose the account to import into.' });
  else if (!isId(accountId)) issues.push({ field: 'account_id', message: 'account_id is not an id.' });
  const strategyId = f('strategy_id') ?? null;
  if (strategyId !== null && !isId(strategyId))
    issues.push({ field: 'strategy_id', message: 'strategy_id is not an id.' });
  const session = f('session') ?? null;
  if (session !== null && (session.length > 40 || textProblem(session) !== null))
    issues.push({ field: 'session', message: 'Session must be at most 40 characters on one line.' });
  const tagsText = f('tags');
  let tags: string[] = [];
  if (tagsText !== undefined) {
    try {
      // Tags come as a JSON list or as comma-separated text.
      const parsed: unknown = tagsText.startsWith('[') ? JSON.parse(tagsText) : tagsText.split(',');
      if (!Array.isArray(parsed) || parsed.some((t) => typeof t !== 'string')) throw new Error('not a list');
      // "scalp, news,,scalp" becomes ["scalp", "news"]. The limits below apply after this, so
      // blanks and repeats do not count towards the 20.
      tags = [...new Set((parsed as string[]).map((t) => t.trim()).filter((t) => t !== ''))];
    } catch {
      issues.push({ field: 'tags', message: 'tags must be a list of texts.' });
    }
    if (tags.length > 20 || tags.some((t) => t.length > 40 || textProblem(t) !== null))
      issues.push({ field: 'tags', message: 'At most 20 tags of at most 40 characters each.' });
  }
  const mapping = readMapping(upload.fields.get('mapping'), issues);
  // Must stay ahead of the return: it guarantees that accountId is set and that a null mapping
  // means none was sent.
  if (issues.length > 0) throw validationFailed(issues);
  return {
    userId: request.userId,
    fileName: upload.name.slice(0, 200),
    bytes: upload.bytes,
    accountId: accountId!,
    strategyId,
    session,
    tags,
    mapping,
  };
}

/**
 * POST /imports/preview reads a report and says what an import of it would do; POST /imports does it.
 * Both take the same form, so the app sends the file again rather than the service keeping uploads.
 */
export default async function importRoutes(app: FastifyInstance): Promise<void> {
  // The child scope keeps the multipart parser and its limits to the two import routes.
  await app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: IMPORT_MAX_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 64 * 1024 },
    });
    scope.post('/imports/preview', async (request, reply) => {
      const req = readRequest(request, await readUpload(request));
      return send(request, reply, await previewImport(app, req));
    });
    scope.post('/imports', async (request, reply) => {
      const req = readRequest(request, await readUpload(request));
      return send(request, reply, await runImport(app, req));
    });
  });
}
