// The content server's entry point (`npm run serve`, and `npm start` after its builds): it
// listens for SIGTERM and SIGINT before it loads anything else, so that a stop asked for while
// the server's modules load is kept and the start ends with exit code 0 (stop-signals.ts), then
// starts one server process or a supervisor of several (processes.ts).
import './stop-signals.ts';

await import('./processes.ts');
