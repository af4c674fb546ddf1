// A copy of the program reduced to its lock, for tests that start real processes: it reports
// what happens as JSON lines on standard output and answers the switch question from its
// environment.
import { singleInstance } from "../../../app/single";

const env = process.env;
const out = (m: object) => process.stdout.write(JSON.stringify(m) + "\n");

const single = singleInstance({
  dataDir: env.PEER_DATA!,
  version: env.PEER_VERSION!,
  boxes: {
    info: async (b) => void out({ ev: "info", ...b }),
    question: async (b) => {
      out({ ev: "question", ...b });
      return env.PEER_ANSWER === "switch";
    },
  },
  exit(code) {
    out({ ev: "exit", code });
    process.exit(code);
  },
});

if (await single.lock("NOLT PDF")) {
  single.ready({
    secondStart: (argv, cwd, extra) => out({ ev: "second", argv, cwd, extra }),
    front: async () => {},
    quit() {
      out({ ev: "quit" });
      single.quitting();
      process.exit(0);
    },
  });
  out({ ev: "ready" });
}
