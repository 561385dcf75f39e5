// `x as unknown as T` tells the type checker to stop checking: whatever `x` is, it is now a `T`. Values
// from outside (bridge arguments, payloads, stored records) are decoded in one place, the contract's
// codecs; product code elsewhere narrows what it has instead of casting through `unknown`.

/** Files where the double cast stays: the contract's codecs, which build typed views over the wire. */
export const CODEC_FILES = ['common/contract.ts', 'common/typed-bridge.ts'];

const isUnknownCast = (node) => node?.type === 'TSAsExpression' && node.typeAnnotation?.type === 'TSUnknownKeyword';

export default {
  rules: {
    'no-unknown-double-cast': {
      meta: {
        type: 'problem',
        docs: { description: 'no `as unknown as` outside the contract\'s codecs' },
        messages: { cast: 'cast: `as unknown as {{type}}` outside the contract\'s codecs; decode or narrow the value instead' },
        schema: [],
      },
      create(context) {
        return {
          TSAsExpression(node) {
            if (!isUnknownCast(node.expression)) return;
            context.report({ node, messageId: 'cast', data: { type: context.sourceCode.getText(node.typeAnnotation).slice(0, 60) } });
          },
        };
      },
    },
  },
};
