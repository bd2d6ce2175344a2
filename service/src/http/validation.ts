import type { FastifySchemaValidationError } from 'fastify';

const TYPE_WORDS: Record<string, string> = {
  string: 'a text',
  integer: 'a whole number',
  number: 'a number',
  boolean: 'true or false',
  object: 'an object',
  array: 'a list',
  null: 'null',
};

/** How a field of a fixed form reads in a sentence when it doesn't match its pattern. */
const SHAPES: Record<string, string> = {
  time: 'a time like 18:00',
  courseTimes: 'a time like 08:00',
  quietStart: 'a time like 22:00, or null',
  quietEnd: 'a time like 07:00, or null',
  code: 'the 6 digits from the email',
  email: 'an email address',
  from: 'a date like 2026-01-31',
  date: 'a date like 2026-06-15, from 1900 to 2100',
  startsAt: 'a date and time like 2026-07-01T08:00:00Z, or epoch milliseconds',
  endsAt: 'a date and time like 2026-07-08T18:00:00Z, or epoch milliseconds',
  name: 'a name with something to see in it, and no control characters',
  title: 'a name with something to see in it, and no control characters',
};

function typeWords(type: unknown): string {
  const types = Array.isArray(type) ? type : String(type).split(',');
  return types.map((t) => TYPE_WORDS[t] ?? String(t)).join(' or ');
}

/**
 * The error that says what is wrong. A value that fits none of a union's forms reports its
 * first form first: when a later form is of the value's type, that form's complaint is the one
 * to tell; when none is, the sentence names every type the field takes.
 */
function tellingError(
  errors: FastifySchemaValidationError[],
): FastifySchemaValidationError | undefined {
  const [first] = errors;
  if (first?.keyword !== 'type') return first;
  const here = errors.filter((e) => e.instancePath === first.instancePath);
  if (!here.some((e) => e.keyword === 'anyOf')) return first;
  const forms = here.filter((e) => e.keyword !== 'anyOf');
  const fitting = forms.find((e) => e.keyword !== 'type');
  if (fitting) return fitting;
  const types = forms.flatMap((e) => [e.params.type].flat());
  return { ...first, params: { ...first.params, type: types } };
}

/** One clear sentence for the first thing wrong with a request. */
export function validationSentence(
  errors: FastifySchemaValidationError[],
  context: string | undefined,
): string {
  const error = tellingError(errors);
  if (!error) return 'The request is not valid.';
  const params = error.params as Record<string, unknown>;
  const path = error.instancePath.split('/').filter(Boolean);
  const field = path.join('.');
  // An entry of a list reads by the list's name.
  const name = path.filter((p) => !/^\d+$/.test(p)).pop() ?? '';
  const where = context === 'params' ? 'address' : 'request';

  switch (error.keyword) {
    case 'required':
      return `The field "${[...path, String(params.missingProperty)].join('.')}" is missing.`;
    case 'additionalProperties':
      return `The field "${[...path, String(params.additionalProperty)].join('.')}" is not accepted here.`;
    case 'maxProperties':
      return `This ${where} takes no fields.`;
  }
  if (field === '') {
    return error.keyword === 'type'
      ? 'The request body must be a JSON object.'
      : `The ${where} is not valid.`;
  }
  switch (error.keyword) {
    case 'type':
      return `The field "${field}" must be ${typeWords(params.type)}.`;
    case 'minLength':
      return Number(params.limit) <= 1
        ? `The field "${field}" must not be empty.`
        : `The field "${field}" must be at least ${String(params.limit)} characters long.`;
    case 'maxLength':
      return `The field "${field}" must be at most ${String(params.limit)} characters long.`;
    case 'pattern':
    case 'format':
      return `The field "${field}" must be ${SHAPES[name] ?? 'in the expected form'}.`;
    case 'enum':
      return `The field "${field}" must be one of: ${(params.allowedValues as unknown[]).join(', ')}.`;
    case 'minimum':
      return `The field "${field}" must be at least ${String(params.limit)}.`;
    case 'maximum':
      return `The field "${field}" must be at most ${String(params.limit)}.`;
    case 'minItems':
      return `The field "${field}" needs at least ${String(params.limit)} entries.`;
    case 'maxItems':
      return `The field "${field}" takes at most ${String(params.limit)} entries.`;
    default:
      return `The field "${field}" is not valid.`;
  }
}
