// The toolkit's internal chunks carry no type declarations of their own.
declare module '@ionic/core/components/p-*.js';
