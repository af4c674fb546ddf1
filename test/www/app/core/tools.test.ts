// A tool joins the page by one registration: its part of the state and of the undo step, its
// commands, and its key slot, with the frame's own records untouched.
import { beforeEach, describe, expect, it } from "vitest";
import { S, makeState, type Snapshot } from "../../../../app/www/src/app/core/state";
import { commands } from "../../../../app/www/src/app/core/commands";
import { change, undo } from "../../../../app/www/src/app/core/undo";
import { register, registered, screen } from "../../../../app/www/src/app/core/tools";

// The test tool's part, declared the way a tool's folder declares its own.
declare module "../../../../app/www/src/app/core/state" {
  interface ToolState {
    probeMarks?: string[];
  }
  interface ToolSnapshot {
    probeMarks?: string[];
  }
}

const restored: unknown[] = [];
register({
  name: "probe",
  state: () => ({ probeMarks: [] }),
  snap: () => ({ probeMarks: S.probeMarks }),
  same: (was: Snapshot) => was.probeMarks === S.probeMarks,
  back: (was: Snapshot) => (S.probeMarks = was.probeMarks ?? []),
  restored: (was) => void restored.push(was),
  commands: { fsMode: () => "probe" },
});

beforeEach(() => {
  Object.assign(S, makeState(), { probeMarks: [] });
  screen.say = () => {};
  restored.length = 0;
});

describe("a registered tool", () => {
  it("gets its part of the state and its commands", () => {
    expect(registered().map((t) => t.name)).toContain("probe");
    expect(commands.fsMode?.(true)).toBe("probe");
  });

  it("makes an undo step when its own records change, and gets them back on undo", () => {
    const first = S.probeMarks;
    expect(change("Mark", () => (S.probeMarks = ["a"]))).toBe(true);
    expect(S.H).toHaveLength(1);
    // A step that puts back nothing new of anyone's makes no step.
    expect(change("Nothing", () => {})).toBe(false);
    undo();
    expect(S.probeMarks).toBe(first);
    expect(restored).toHaveLength(1);
    undo(true);
    expect(S.probeMarks).toEqual(["a"]);
    expect(S.dirty).toBe(true);
  });

  it.each([
    ["the same name twice", { name: "probe" }],
    ["a command another tool has", { name: "other", commands: { fsMode: () => 0 } }],
  ])("is refused with %s", (_what, tool) => {
    expect(() => register(tool)).toThrow();
  });

  it("lets only one tool take over drawing the pages", () => {
    const draw = () => ({
      task: { promise: Promise.resolve(), cancel() {} },
      after: async () => {},
    });
    register({ name: "compositor", renderPage: draw });
    expect(() => register({ name: "another", renderPage: draw })).toThrow();
  });
});
