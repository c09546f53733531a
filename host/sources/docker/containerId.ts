// A container is named in a request path or a command line only as a plain id or name, so that
// nothing the page sends can reach another engine endpoint or another command.

// A container id (hex) or name as docker makes and accepts them.
const PLAIN_CONTAINER = /^[A-Za-z0-9][A-Za-z0-9_.-]*$/;

/** The container id or name as given, after checking that it is a plain one. */
export function checkedContainerId(containerId: unknown): string {
  if (typeof containerId !== 'string' || !PLAIN_CONTAINER.test(containerId)) {
    throw new Error(`Not a container id or name: ${JSON.stringify(containerId)}`);
  }
  return containerId;
}
