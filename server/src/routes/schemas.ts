export const idParams = (...names: string[]) => ({
  type: 'object',
  properties: Object.fromEntries(
    names.map((name) => [name, { type: 'integer', minimum: 1, maximum: 999_999_999_999 }]),
  ),
  required: names,
});
