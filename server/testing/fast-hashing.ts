import { setHashCost } from '../domain/passwords';

// Server tests hash and check passwords hundreds of times; at the production cost that is
// seconds of key derivation per file, which a busy machine turns into time-outs. The stored
// format names its cost, so every check still runs exactly as it does in production.
setHashCost({ N: 1024, r: 8, p: 1 });
