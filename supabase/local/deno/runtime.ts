// Runs one server function under Deno as the platform's edge runtime does: the function's module
// calls Deno.serve(handler) and the runtime decides where it listens. Here that is a port of
// 127.0.0.1 the gateway reads from the first line printed ("listening PORT").
// Usage: deno run … runtime.ts FUNCTION_ENTRY

const entry = Deno.args[0];
const serve = Deno.serve;
let started = false;

// deno-lint-ignore no-explicit-any
(Deno as any).serve = (first: unknown, second?: unknown) => {
  const handler = (
    typeof first === 'function' ? first : (second ?? (first as { handler?: unknown })?.handler)
  ) as Deno.ServeHandler;
  if (started) throw new Error('a server function serves once');
  started = true;
  return serve(
    {
      hostname: '127.0.0.1',
      port: 0,
      onListen: ({ port }) => console.log(`listening ${port}`),
    },
    handler,
  );
};

await import(new URL(entry, `file://${Deno.cwd()}/`).href);
if (!started) {
  console.error(`${entry} did not call Deno.serve`);
  Deno.exit(1);
}
