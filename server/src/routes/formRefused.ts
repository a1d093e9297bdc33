/** A form the server will not take: 400 unless told otherwise (413 for a part over its limit). */
export class FormRefused extends Error {
  constructor(
    message: string,
    readonly statusCode = 400,
  ) {
    super(message);
  }
}
