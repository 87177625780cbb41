// The entry of a load thread: it loads TypeScript as the bench's own process does, then the technicians' loop.
import { register } from 'tsx/esm/api';

register();
await import('./carga_de_tecnicos.ts');
