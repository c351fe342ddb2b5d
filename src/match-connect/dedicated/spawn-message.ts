// The system's message for a server that could not be started: the error's own text (for
// example "spawn C:\…\cs2.exe ENOENT") with the meaning of its code for the host.

const CODE_TEXTS: Readonly<Record<string, string>> = {
  ENOENT: "o ficheiro não existe",
  EACCES: "sem permissão para executar o arquivo",
  EPERM: "operação não permitida pelo sistema",
  ENOTDIR: "uma parte do caminho não é uma pasta",
  EISDIR: "o caminho é uma pasta, não um programa",
  ENOEXEC: "o arquivo não é um programa válido",
  EMFILE: "arquivos abertos demais",
  ENOMEM: "memória insuficiente",
};

/** "{the error's text}: {what its code means}", or the text alone for a code without one. */
export function spawnFailureMessage(code: string | null, text: string | null): string {
  const shown = (text ?? "").trim() || code || "spawn_failed";
  const meaning = code ? CODE_TEXTS[code] : undefined;
  return meaning ? `${shown}: ${meaning}` : shown;
}
