// A benchmark's service process tells its parent the CPU it has used, so the parent can
// give CPU per unit of work: "CPU <µs used so far>" every `everyMs` (none when 0).
export function reportCpu(everyMs: number): void {
  if (everyMs <= 0) return;
  setInterval(() => {
    const { user, system } = process.cpuUsage();
    process.stdout.write(`CPU ${user + system}\n`);
  }, everyMs);
}
