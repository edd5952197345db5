// The release key and the maintenance hub's address this build was made with: the build writes them in place of
// the name below, from its release settings file. A run from the sources, or a build without that file, has
// neither; the launch environment never sets them.
declare const VELMORA_RELEASE_SETTINGS: { readonly updatePublicKeyPem: string; readonly serviceBaseURL: string } | undefined;

export const builtReleaseSettings = Object.freeze(
  typeof VELMORA_RELEASE_SETTINGS === "object"
    ? { updatePublicKeyPem: VELMORA_RELEASE_SETTINGS.updatePublicKeyPem, serviceBaseURL: VELMORA_RELEASE_SETTINGS.serviceBaseURL }
    : { updatePublicKeyPem: "", serviceBaseURL: "" },
);
