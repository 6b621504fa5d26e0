/**
 * A parent process for the child-process tests: spawns a demo site, prints its port, then waits,
 * or crashes when asked (`crash` as the first argument).
 */
import { spawn_site } from "../../sim/driver";

void spawn_site().then((site) => {
  console.log(`site ${site.port}`);
  if (process.argv[2] === "crash") {
    setTimeout(() => {
      throw new Error("parent crashed");
    }, 50);
  } else setInterval(() => undefined, 1000);
});
