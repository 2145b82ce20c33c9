// The repository's own lint rule: a field or child key written by hand under a tree path. Paths come from
// tree/ (`paths.*`), and so do the keys under them (`paths.userField(id, 'name')`, `paths.chatMessage(id, key)`):
// a literal continuing a path, or a literal key handed to `child`, is the tree spelled again where tree/ cannot
// check it against its records.

const message = {
  continued:
    'A key written after a tree path: take the node or field path from tree/ (paths.*), or its record reader or writer.',
  child: 'A literal key handed to child(): take the path from tree/ (paths.*), or read the record with its reader.',
};

/** `paths.x` or `paths.x(...)`: a tree path from tree/. */
function isTreePath(node) {
  const member = node.type === 'CallExpression' ? node.callee : node;
  return (
    member.type === 'MemberExpression' &&
    !member.computed &&
    member.object.type === 'Identifier' &&
    member.object.name === 'paths'
  );
}

/**
 * A key that starts spelled out: a string, or a template opening with text (`answers/${id}`). The database's
 * own `.info` keys are no tree keys.
 */
function opensWithLiteral(node) {
  if (!node) return false;
  const start =
    node.type === 'Literal' ? node.value : node.type === 'TemplateLiteral' ? node.quasis[0].value.cooked : null;
  return typeof start === 'string' && start !== '' && !start.startsWith('.');
}

// After a path, a text that opens a segment ("/name", "/-Nkey", "/${key}/done") names a key by hand; "/" alone
// (a key from a variable follows), "/*" (a pattern's any key) and what ends an address (".json", "?ns=") do not.
const namesSegment = /\/[^/?#.$*]/;

export default {
  meta: { name: 'kestrin' },
  rules: {
    'no-field-path': {
      meta: {
        type: 'problem',
        docs: { description: 'Refuses a field or child key written by hand under a tree path.' },
        schema: [],
        messages: message,
      },
      create(context) {
        return {
          TemplateLiteral(node) {
            const start = node.expressions.findIndex(isTreePath);
            if (start < 0) return;
            const later = node.quasis.slice(start + 1);
            if (later.some((quasi) => namesSegment.test(quasi.value.cooked ?? quasi.value.raw)))
              context.report({ node, messageId: 'continued' });
          },
          CallExpression(node) {
            const { callee, arguments: args } = node;
            // child(ref, 'key') of the SDK's modular API, and snapshot.child('key') / ref.child('key').
            const key =
              callee.type === 'Identifier' && callee.name === 'child'
                ? args[1]
                : callee.type === 'MemberExpression' && !callee.computed && callee.property.name === 'child'
                  ? args[0]
                  : undefined;
            if (opensWithLiteral(key)) context.report({ node: key, messageId: 'child' });
          },
        };
      },
    },
  },
};
