/** A refusal of a form's value: the operator's message, and the form field it concerns when it concerns one. */
export class FieldError extends Error {
  constructor(
    message: string,
    readonly field?: string,
  ) {
    super(message)
  }
}
