// Operations of this group are declared here as TypeBox schemas with their static types.
export {}
