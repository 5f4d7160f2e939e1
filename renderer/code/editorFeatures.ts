// The editor's own features on top of its core API (find and replace, suggestions, hovers, the
// context menu, comment toggling, folding, bracket matching, multiple cursors, word highlights,
// links, formatting, the command palette, …): the full build's list without its eighty extra
// languages. The web languages' services load the same list, so the editor behaves alike
// whichever file was opened first.
import 'monaco-editor/features/register.all';
// The parts the full build adds beside that list: the suggest widget's controller, the caret,
// paste and go-to commands, the problem status, whole-document semantic colouring, structural
// diffs and the editor's texts.
import 'monaco-editor/editor/browser/coreCommands';
import 'monaco-editor/editor/contrib/caretOperations/browser/caretOperations';
import 'monaco-editor/editor/contrib/dropOrPasteInto/browser/copyPasteContribution';
import 'monaco-editor/editor/contrib/gotoSymbol/browser/goToCommands';
import 'monaco-editor/editor/contrib/gotoError/browser/markerSelectionStatus';
import 'monaco-editor/editor/contrib/semanticTokens/browser/documentSemanticTokens';
import 'monaco-editor/editor/contrib/structuralDiff/common/structuralDiff.contribution';
import 'monaco-editor/editor/contrib/suggest/browser/suggestController';
import 'monaco-editor/editor/common/standaloneStrings';
