// The boats a GPS alignment scored, as the job keeps them for its review: each boat's fit at its
// best clock offset, whether the best one was linked, and whether the choice was a close one.
import type { AlignmentResult, BoatProposal, UnsupportedAlignment } from "../../components/utils/videoGps.ts";
import type { Candidate, Candidates } from "../queue/job.ts";

function candidate(proposal: BoatProposal): Candidate {
  return {
    boatId: proposal.boatId,
    boat: proposal.label,
    startEpoch: proposal.startEpoch,
    offsetS: proposal.offsetS,
    medianM: proposal.medianM,
    p90M: proposal.p90M,
    samples: proposal.samples,
  };
}

/**
 * The candidates of `result`, best first, with the boat that was linked automatically (if any).
 * Close: the proposal found it ambiguous, or the next boat fits within twice the best distance or
 * within 10 m of it, the same margins the proposal weighs.
 */
export function candidatesOf(
  result: AlignmentResult | UnsupportedAlignment,
  linked: BoatProposal | undefined,
): Candidates {
  const [best, second] = result.proposals;
  const near =
    best !== undefined &&
    second !== undefined &&
    (second.medianM < 2 * best.medianM || second.medianM - best.medianM < 10);
  return {
    status: result.status,
    reason: result.reason,
    linked: linked === undefined ? null : linked.boatId,
    close: result.status === "ambiguous" || near,
    boats: result.proposals.map(candidate),
  };
}
