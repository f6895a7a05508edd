import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { Mailer } from '../mail';
import type { CatalogSigner } from '../catalog-signing';

/** What every route plugin of the service is given. */
export interface ServiceContext {
  db: Db;
  mailer: Mailer;
  /** The service's clock; tests move it instead of waiting. */
  now: () => Date;
  /** Development mode: the outbox and the other development endpoints exist only then. */
  dev: boolean;
  /** Whether people who are not members yet may become members (sign-up page, sign-in replies). */
  signupOpen: boolean;
  dataDir: string;
  /** Key of the keyed hash under which sign-in codes are stored. */
  codeKey: string;
  /** Whether cookies set on this request's reply must be `Secure`. */
  secure: (req: FastifyRequest) => boolean;
  /** Addresses that are administrators whatever their flag says (`ADMIN_EMAILS`). */
  adminEmails: readonly string[];
  /** Signs the catalog document (`CATALOG_SIGNING_KEY`); none serves it unsigned, which centers refuse. */
  catalogSigner: CatalogSigner | null;
}
