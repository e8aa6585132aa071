import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultDataDir, parseLauncherArgs, runLauncher } from "./cli.ts";

describe("the launcher's command line", () => {
  it.each([
    [{ XDG_DATA_HOME: "/data", HOME: "/home/ann" }, "/data/quorvilab"],
    [{ HOME: "/home/ann" }, "/home/ann/.local/share/quorvilab"],
    // a relative XDG_DATA_HOME is to be ignored
    [{ XDG_DATA_HOME: "rel", HOME: "/home/ann" }, "/home/ann/.local/share/quorvilab"],
  ])("keeps the data under the user's data home (%j)", (env, dir) => {
    expect(defaultDataDir(env)).toBe(dir);
  });

  it("takes its flags, and runs headless by itself when there is no screen", () => {
    const withScreen = { DISPLAY: ":0", HOME: "/home/ann" };
    expect(parseLauncherArgs([], withScreen)).toMatchObject({
      command: "app",
      headless: false,
      dataDir: "/home/ann/.local/share/quorvilab",
    });
    expect(
      parseLauncherArgs(
        ["--headless", "--data-dir", "/tmp/q", "--settings", "s.json", "--chromium", "/opt/c"],
        withScreen,
      ),
    ).toMatchObject({
      headless: true,
      headlessAsked: true,
      dataDir: "/tmp/q",
      settingsFile: "s.json",
      chromiumPath: "/opt/c",
    });
    expect(parseLauncherArgs([], { WAYLAND_DISPLAY: "wayland-0", HOME: "/h" }).headless).toBe(false);
    expect(parseLauncherArgs([], { HOME: "/h" })).toMatchObject({ headless: true, headlessAsked: false });
    expect(parseLauncherArgs(["backend"], { HOME: "/h" }).command).toBe("backend");
  });

  it("takes each --media-dir as an absolute folder, in the order given", () => {
    const argv = ["--media-dir", "/srv/music", "--media-dir", "songs"];
    expect(parseLauncherArgs(argv, { HOME: "/h" }).mediaDirs).toEqual([
      "/srv/music",
      join(process.cwd(), "songs"),
    ]);
    expect(parseLauncherArgs([], { HOME: "/h" }).mediaDirs).toEqual([]);
  });

  it.each([[["--fast"]], [["serve"]], [["--data-dir"]]])(
    "refuses %j with its usage and exit code 2",
    async (argv) => {
      expect(() => parseLauncherArgs(argv, { HOME: "/h" })).toThrow();
      const errors: string[] = [];
      const original = console.error;
      console.error = (line: string) => errors.push(line);
      try {
        expect(await runLauncher(argv, { HOME: "/h" })).toBe(2);
      } finally {
        console.error = original;
      }
      expect(errors.join("\n")).toContain("usage: npm start --");
    },
  );
});

describe("the settings file", () => {
  it.each([
    ["not JSON", "{ baseUrl:", "could not be read"],
    ["a list", "[1, 2]", "must hold one JSON object"],
  ])("that is %s stops the launcher with a clear line", async (_what, content, message) => {
    const dir = await mkdtemp(join(tmpdir(), "qv-cli-"));
    await writeFile(join(dir, "settings.json"), content);
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      const argv = ["--headless", "--data-dir", dir, "--settings", join(dir, "settings.json")];
      expect(await runLauncher(argv, { PATH: process.env.PATH, HOME: dir })).toBe(1);
    } finally {
      console.error = original;
      await rm(dir, { recursive: true, force: true });
    }
    expect(errors.join("\n")).toContain(message);
  });
});

describe("a --media-dir that is not a folder", () => {
  it("stops the launcher before the device starts, naming the folder", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qv-cli-"));
    const missing = join(dir, "no-such-folder");
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      const argv = ["--headless", "--data-dir", dir, "--media-dir", missing];
      expect(await runLauncher(argv, { PATH: process.env.PATH, HOME: dir })).toBe(1);
    } finally {
      console.error = original;
      await rm(dir, { recursive: true, force: true });
    }
    expect(errors.join("\n")).toContain(`--media-dir ${missing} is not a folder`);
  });
});
