// Runs the stand-in on its own: `npx tsx server/main.ts` (port from WRENFOLD_PORT, default 8080).
import { otpLines, startStandIn } from './standIn.ts';

const port = Number(process.env.WRENFOLD_PORT || 8080);
// Port 0 is allowed and asks the system for a free port, which is why the address printed below
// comes from the running server.
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`WRENFOLD_PORT is not a port number: ${process.env.WRENFOLD_PORT}`);
  process.exit(1);
}

const standIn = await startStandIn({ port });
console.log(`Stand-in server on ${standIn.origin}`);
console.log(`Demo login: ${standIn.demoLogin.email} / ${standIn.demoLogin.password}`);
console.log(otpLines(standIn));

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // Each handler runs once, so a second Ctrl+C during a slow close ends the process immediately.
  process.once(signal, () => {
    void standIn.close().then(() => process.exit(0));
  });
}
