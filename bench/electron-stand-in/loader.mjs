// Module hook for benchmarks: `electron` resolves to the stand-in beside this file.
export async function resolve(specifier, context, next) {
  if (specifier === "electron")
    return { url: new URL("./electron.mjs", import.meta.url).href, shortCircuit: true };
  return next(specifier, context);
}
