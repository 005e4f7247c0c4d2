/**
 * Id of the dialog's view in the shell's view registry, apart from the dialog's state so that the
 * first screen's code, which names every view, does not carry the state along.
 */
export const upgradeProgressDialogView = 'upgradeProgressDialog';
