// The organization routes' bodies and answers.
import Type, { type Static } from 'typebox';
import { FileNameParams, idField, IdParams, LIMITS, ocodeField, OcodeParams, str } from './fields.js';
import { DoneAnswer, OrganizationRecord } from './answers.js';

/** Body of the organization sign-up. */
export const NewOrganizationBody = Type.Object({ oname: str(LIMITS.oname, 1) });
export type NewOrganizationBody = Static<typeof NewOrganizationBody>;

const refProperties = { ocode: Type.Optional(ocodeField), _id: Type.Optional(idField) };
const byEitherKey = { anyOf: [{ required: ['ocode'] }, { required: ['_id'] }] };

/** An organization named by its code or, failing that, its identifier. */
export const OrganizationRef = Type.Object(refProperties, byEitherKey);
export type OrganizationRef = Static<typeof OrganizationRef>;

/** An administrator's change of the name or the messaging type. */
export const OrganizationUpdateBody = Type.Object(
  { ...refProperties, oname: Type.Optional(str(LIMITS.oname, 1)), mtype: Type.Optional(str(LIMITS.mtype, 1)) },
  byEitherKey,
);
export type OrganizationUpdateBody = Static<typeof OrganizationUpdateBody>;

/** Each organization route's schemas, keyed as ROUTES.organization. */
export const ORGANIZATION_SCHEMAS = {
  create: { body: NewOrganizationBody, response: { 200: OrganizationRecord } },
  delete: { body: OrganizationRef, response: { 200: DoneAnswer } },
  showByCode: { params: OcodeParams, response: { 200: OrganizationRecord } },
  update: { body: OrganizationUpdateBody, response: { 200: OrganizationRecord } },
  showAll: { response: { 200: Type.Array(OrganizationRecord) } },
  show: { params: IdParams, response: { 200: OrganizationRecord } },
  /** A multipart form with the logo in its part "file". */
  upload: { response: { 200: OrganizationRecord } },
  /** The answer is the logo's bytes. */
  orgLogo: { params: FileNameParams },
} as const;
