/*
 * Checks which deployment addresses are completed with the page's origin and which stay bare
 * paths, using the values from the build's environment.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { DeployConfig } from "./deploy_config";

describe("deployment settings", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("takes a path-only media host on the page's origin, so pictures load as network addresses", () => {
    // The getter reads location on each access, so stubbing after import works.
    vi.stubGlobal("location", { origin: "http://127.0.0.1:5173" });
    expect(DeployConfig.mediaBaseUrl).toBe("http://127.0.0.1:5173/media/");
  });

  it("keeps the development server base as a path on the same origin", () => {
    expect(DeployConfig.serverBaseUrl).toBe("/api/");
  });
});
