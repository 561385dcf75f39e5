// Product code runs no code made from text: beside the core rules against `eval` and `new Function`,
// this refuses the two other ways Node offers, a worker thread started from a source text
// (`new Worker(text, { eval: true })`) and the `vm` module. Worker threads start from files, which
// lint and the type check read like any other.
export default {
  rules: {
    'no-eval-code': {
      meta: {
        type: 'problem',
        docs: { description: 'no worker thread from a source text, no vm module' },
        messages: {
          worker: 'a worker thread runs a file of its own, not a source text (eval: true)',
          vm: 'the vm module runs code made from text; product code does not',
        },
        schema: [],
      },
      create(context) {
        const isVm = (source) => source === 'vm' || source === 'node:vm';
        return {
          NewExpression(node) {
            const callee = node.callee;
            const name = callee.type === 'Identifier' ? callee.name : callee.type === 'MemberExpression' && callee.property.type === 'Identifier' ? callee.property.name : '';
            if (name !== 'Worker') return;
            const options = node.arguments[1];
            if (options?.type !== 'ObjectExpression') return;
            const evalOption = options.properties.find((p) => p.type === 'Property' && ((p.key.type === 'Identifier' && p.key.name === 'eval') || (p.key.type === 'Literal' && p.key.value === 'eval')));
            if (evalOption && !(evalOption.value.type === 'Literal' && evalOption.value.value === false)) context.report({ node: evalOption, messageId: 'worker' });
          },
          ImportDeclaration(node) {
            if (isVm(node.source.value)) context.report({ node: node.source, messageId: 'vm' });
          },
          ImportExpression(node) {
            if (node.source.type === 'Literal' && isVm(node.source.value)) context.report({ node: node.source, messageId: 'vm' });
          },
          CallExpression(node) {
            const arg = node.arguments[0];
            if (node.callee.type === 'Identifier' && node.callee.name === 'require' && arg?.type === 'Literal' && isVm(arg.value)) context.report({ node: arg, messageId: 'vm' });
          },
        };
      },
    },
  },
};
