/*
 * Checks that the app's text limits equal the `maxLength` values in the server's contract. Each
 * row pairs a constant with a schema field, and `maxLengthOf` extracts the length to compare.
 * Names and passwords appear twice because registration and sign-in have separate schemas.
 */
import * as contract from '../../../contract/src/index';
import * as limits from './limits';

type Schema = {
  properties: Record<string, { maxLength?: number; anyOf?: Schema['properties'][string][] }>;
};

/** The longest string a request's field may be, through optional, nullable and unions. */
function maxLengthOf(schema: unknown, field: string): number | undefined {
  const f = (schema as Schema).properties[field];
  // An optional or nullable field keeps its length inside an `anyOf` branch, so the field and its
  // direct branches are searched. With no length found the result is undefined, and the comparison
  // fails.
  const forms = [f, ...(f.anyOf ?? [])];
  return forms.map((x) => x.maxLength).find((n) => n !== undefined);
}

test.each([
  ['answer', limits.MAX_ANSWER_LENGTH, contract.AnswerBody, 'answer'],
  ['rating comment', limits.MAX_RATING_COMMENT_LENGTH, contract.RatingBody, 'comment'],
  ['report', limits.MAX_REPORT_MESSAGE_LENGTH, contract.ReportBody, 'message'],
  ['user name', limits.MAX_USERNAME_LENGTH, contract.Registration, 'username'],
  ['password', limits.MAX_PASSWORD_LENGTH, contract.Registration, 'password'],
  ['email', limits.MAX_EMAIL_LENGTH, contract.Registration, 'email'],
  ['sign-in name', limits.MAX_USERNAME_LENGTH, contract.Credentials, 'username'],
  ['sign-in password', limits.MAX_PASSWORD_LENGTH, contract.Credentials, 'password'],
])('the %s field takes what the server accepts', (_name, limit, schema, field) => {
  expect(maxLengthOf(schema, field)).toBe(limit);
});
