import { describe, expect, it } from "vitest";
import { confirmRecorder } from "../../test/fake-host";
import { createConsent } from "../shared/consent";
import { createRemoteHostConsent } from "./host-consent";

const options = (idServer: string) => ({ idServer, key: "k", relayServer: idServer });
const settle = () => new Promise((r) => setImmediate(r));

describe("the user's yes for remote control", () => {
  it("names the server, holds for the session's password, and the end of the session forgets it", async () => {
    const confirm = confirmRecorder();
    const consent = createRemoteHostConsent(createConsent({ confirm, owner: () => null }));
    const first = consent.allowHost("pw-1", options("rd.example:21116"));
    await settle();
    expect(confirm.asked[0]?.request.detail).toContain("pelo servidor rd.example:21116");
    expect(JSON.stringify(confirm.asked)).not.toContain("pw-1");
    confirm.answer(true);
    expect(await first).toBe(true);
    expect(await consent.allowHost("pw-1", options("rd.example:21116"))).toBe(true);

    // Another password is another session: asked about on its own.
    const other = consent.allowHost("pw-2", options(""));
    await settle();
    expect(confirm.asked[1]?.request.detail).toContain("pelos servidores do RustDesk");
    confirm.answer(false);
    expect(await other).toBe(false);

    consent.sessionEnded();
    void consent.allowHost("pw-1", options("rd.example:21116"));
    await settle();
    expect(confirm.asked).toHaveLength(3);
  });
});
