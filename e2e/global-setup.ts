// Browser tests run against the built client; build it once when it is missing or stale.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  execFileSync('bash', ['-c', 'source scripts/ensure.sh && ensure_client_build'], { stdio: 'inherit' });
}
