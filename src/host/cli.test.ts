/*
 * Checks the launcher at two levels: how arguments and a made-up environment become options, and
 * how whole runs end when something is wrong. A refused command line gives exit code 2, while a
 * run that fails after parsing gives 1. The runs work in temporary folders that are deleted
 * afterwards. They replace the global console methods to collect output and put them back in a
 * finally block, so these tests must not run concurrently with each other.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { defaultSettings, mergeSettings } from "../settings.ts";
import { defaultDataDir } from "../shared/data_paths.ts";
import { parseLauncherArgs, runLauncher } from "./cli.ts";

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
    // Either display variable alone counts as a screen.
    expect(parseLauncherArgs([], { WAYLAND_DISPLAY: "wayland-0", HOME: "/h" }).headless).toBe(false);
    // The two fields differ here: the device runs headless, yet nobody asked for it. The launcher
    // uses this to print the right reason.
    expect(parseLauncherArgs([], { HOME: "/h" })).toMatchObject({ headless: true, headlessAsked: false });
    expect(() => parseLauncherArgs(["backend"], { HOME: "/h" })).toThrow("unknown command: backend");
  });

  it("takes each --media-dir as an absolute folder, in the order given", () => {
    const argv = ["--media-dir", "/srv/music", "--media-dir", "songs"];
    // A relative folder is resolved against the working directory, while an absolute one stays as
    // given.
    expect(parseLauncherArgs(argv, { HOME: "/h" }).mediaDirs).toEqual([
      "/srv/music",
      join(process.cwd(), "songs"),
    ]);
    expect(parseLauncherArgs([], { HOME: "/h" }).mediaDirs).toEqual([]);
  });

  // The outer brackets of each row are the argument list, so the test receives one array as argv.
  // The rows cover an unknown flag, a stray word and a flag without its value.
  it.each([[["--fast"]], [["serve"]], [["--data-dir"]]])(
    "refuses %j with its usage and exit code 2",
    async (argv) => {
      expect(() => parseLauncherArgs(argv, { HOME: "/h" })).toThrow();
      const errors: string[] = [];
      const original = console.error;
      console.error = (line: string) => errors.push(line);
      try {
        // The parse error is caught inside runLauncher and turned into a return value, before any
        // part of the device starts.
        expect(await runLauncher(argv, { HOME: "/h" })).toBe(2);
      } finally {
        console.error = original;
      }
      expect(errors.join("\n")).toContain("usage: npm start --");
    },
  );
});

/** Runs the launcher headless in a fresh data folder; gives its exit code and its error lines. */
async function launchFailing(extraArgs: (dir: string) => string[], files: Record<string, string> = {}) {
  // Only for launches that fail: a successful one would wait for the device to stop and not
  // return. The folder's name is known only after it is made, so extraArgs is a function of it.
  const dir = await mkdtemp(join(tmpdir(), "qv-cli-"));
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  const lines: string[] = [];
  const [originalError, originalLog] = [console.error, console.log];
  console.error = console.log = (line: string) => lines.push(line);
  try {
    const argv = ["--headless", "--data-dir", dir, ...extraArgs(dir)];
    // PATH is passed on so that Chromium can be found. Without a browser the launcher also returns
    // 1, but before it reads the settings file, so callers check the printed lines as well as the
    // code.
    return { code: await runLauncher(argv, { PATH: process.env.PATH, HOME: dir }), lines };
  } finally {
    [console.error, console.log] = [originalError, originalLog];
    await rm(dir, { recursive: true, force: true });
  }
}

describe("the settings file", () => {
  it.each([
    ["not JSON", "{ baseUrl:", ["could not be read"]],
    ["a list", "[1, 2]", ["(the whole file): must be an object"]],
    ["a number for a text", '{"requestKey":12345}', ["requestKey: must be a string"]],
    ["a mistyped key", '{"requestKy":"x"}', ["requestKy: unknown key"]],
    ["a key of the wrong length", '{"requestIv":"short"}', ["requestIv: must be 16 bytes of text"]],
    [
      "several problems, nested ones too",
      '{"assetServerPort":"80","device":{"sdkInt":33.5,"permissions":{"audio":"allowed","camera":"granted"}},"package":{"name":"x"}}',
      [
        "assetServerPort: must be a number",
        "device.sdkInt: must be an integer",
        "device.permissions.camera",
        'device.permissions.audio: must be one of "granted", "denied"',
        "package.name: unknown key",
      ],
    ],
  ])("that holds %s stops the launcher with one line per problem", async (_what, content, messages) => {
    const { code, lines } = await launchFailing((dir) => ["--settings", join(dir, "settings.json")], {
      "settings.json": content,
    });
    expect(code).toBe(1);
    for (const message of messages) {
      // The launcher splits an error's message at line breaks and prefixes each part, so every
      // expected problem must appear on exactly one line. The row with several problems thus needs
      // five matches from a single run.
      expect(lines.filter((line) => line.startsWith("[launcher] ") && line.includes(message))).toHaveLength(
        1,
      );
    }
    // Nothing was started: the file is checked before the backend comes up.
    expect(lines.join("\n")).not.toContain("本地后端已启动");
  });

  it("checks the committed defaults against the same schema", () => {
    expect(() => defaultSettings()).not.toThrow();
    // The value has the right type but is out of range, which shows that merging checks limits as
    // well as types.
    expect(() => mergeSettings(defaultSettings(), { connectTimeoutMs: -1 })).toThrow(
      "connectTimeoutMs: Too small",
    );
  });
});

describe("a start-up that fails half-way", () => {
  it("stops the embedded backend it had started", async () => {
    // This program exits at once with a failure, so no browser comes up. The screen's display is a
    // promise that the launcher does not wait for before starting the backend, so the backend is
    // already running when the launch fails.
    const { code, lines } = await launchFailing(() => ["--chromium", "/bin/false"]);
    expect(code).toBe(1);
    // The address comes from the launcher's own output; finding it proves that the backend did
    // start.
    const started = /本地后端已启动: (\S+)/.exec(lines.join("\n"));
    expect(started).not.toBeNull();
    // fetch resolves even for an HTTP error status, so a rejection means that nothing answers at
    // the address any more.
    await expect(fetch(started![1]!)).rejects.toThrow();
  });
});

describe("a --media-dir that is not a folder", () => {
  it("stops the launcher before the device starts, naming the folder", async () => {
    const dir = await mkdtemp(join(tmpdir(), "qv-cli-"));
    // A name inside a fresh temporary folder is certain not to exist.
    const missing = join(dir, "no-such-folder");
    const errors: string[] = [];
    const original = console.error;
    console.error = (line: string) => errors.push(line);
    try {
      const argv = ["--headless", "--data-dir", dir, "--media-dir", missing];
      // The code is 1 and not 2 because parsing accepts any path; the folder is looked up only
      // once the run has begun.
      expect(await runLauncher(argv, { PATH: process.env.PATH, HOME: dir })).toBe(1);
    } finally {
      console.error = original;
      await rm(dir, { recursive: true, force: true });
    }
    expect(errors.join("\n")).toContain(`--media-dir ${missing} is not a folder`);
  });
});
