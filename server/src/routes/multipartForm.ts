import type { FastifyRequest } from 'fastify';
import type { MediaFolder, MediaStorage, StoredMedia } from '../media/storage.ts';

export class FormRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}

export interface FileRule {
  folder: MediaFolder;
  maxBytes: number;
}

export interface ParsedForm {
  fields: Map<string, string>;
  files: Map<string, StoredMedia>;
}

/**
 * Reads a multipart form: text fields into a map, file parts named in `rules` into media storage.
 * A file part under any other name, a repeated name or a body that is not multipart is refused;
 * on any refusal the files already stored are removed again.
 */
export async function readForm(
  request: FastifyRequest,
  media: MediaStorage,
  rules: Record<string, FileRule>,
): Promise<ParsedForm> {
  if (!request.isMultipart())
    throw new FormRefused('The request must be multipart/form-data.', 415);
  const fields = new Map<string, string>();
  const files = new Map<string, StoredMedia>();
  try {
    for await (const part of request.parts()) {
      if (fields.has(part.fieldname) || files.has(part.fieldname)) {
        if (part.type === 'file') part.file.resume();
        throw new FormRefused(`The field "${part.fieldname}" is given twice.`);
      }
      if (part.type === 'file') {
        const rule = rules[part.fieldname];
        if (!rule) {
          part.file.resume();
          throw new FormRefused(`The field "${part.fieldname}" does not take a file.`);
        }
        files.set(part.fieldname, await media.store(part.file, rule.folder, rule.maxBytes));
      } else {
        if (typeof part.value !== 'string')
          throw new FormRefused(`The field "${part.fieldname}" must be text.`);
        if (part.valueTruncated)
          throw new FormRefused(`The field "${part.fieldname}" is too long.`);
        fields.set(part.fieldname, part.value);
      }
    }
  } catch (error) {
    await Promise.all([...files.values()].map((f) => media.remove(f)));
    throw error;
  }
  return { fields, files };
}

/** Reads a form that carries exactly one file under `name`. */
export async function readSingleFile(
  request: FastifyRequest,
  media: MediaStorage,
  name: string,
  rule: FileRule,
): Promise<StoredMedia> {
  const form = await readForm(request, media, { [name]: rule });
  const file = form.files.get(name);
  if (!file) throw new FormRefused(`The form has no file part "${name}".`);
  return file;
}
