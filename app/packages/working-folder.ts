// The working folder's own name for the marker that ties it to the queue that chose it: the queue
// writes it, and the workers and the clean-up read it before they touch a package there.
export const WORKSPACE_MARKER = ".harbrix-workspace-id";
