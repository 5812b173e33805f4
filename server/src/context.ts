import type { CallerCache } from './account/caller_cache.js';
import type { Config } from './config.js';
import type { DocumentService } from './documents/service.js';
import type { Store } from './store/index.js';

declare module 'fastify' {
  interface FastifyInstance {
    store: Store;
    config: Config;
    /** Every read and write of documents, checked and authorised in one place. */
    documents: DocumentService;
    /** The callers of recent sessions, kept so a request costs no look-up of its own. */
    callers: CallerCache;
  }
  interface FastifyContextConfig {
    /** A route whose requests stay open (an event stream): not counted among an account's. */
    longLived?: boolean;
    /**
     * A read that changes nothing and whose answer goes out through `reply.send`: a caller
     * kept in memory is confirmed beside it instead of before it (see account/auth.ts).
     */
    pureRead?: boolean;
  }
  interface FastifyRequest {
    /** The signed-in account behind this request's session, or null. Set by the auth hook. */
    accountId: string | null;
  }
}

export {};
