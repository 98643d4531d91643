import { GraphQLError, type GraphQLFormattedError, type GraphQLResolveInfo } from 'graphql';

/** A resolver error carrying the service's `errorType`. */
export class ServiceGraphqlError extends GraphQLError {
  constructor(errorType: string, message: string) {
    super(message, { extensions: { errorType } });
  }
}

export function notAuthorized(info: Pick<GraphQLResolveInfo, 'fieldName' | 'parentType'>): ServiceGraphqlError {
  return new ServiceGraphqlError('Unauthorized', `Not Authorized to access ${info.fieldName} on type ${info.parentType.name}`);
}

export function notFound(kind: string, id: string): ServiceGraphqlError {
  return new ServiceGraphqlError('NotFound', `${kind} ${id} does not exist`);
}

export function badInput(message: string): ServiceGraphqlError {
  return new ServiceGraphqlError('BadRequestException', message);
}

/** Errors in the service's shape: `errorType`, `errorInfo` and `data` beside the message. */
export function formatError(error: GraphQLError): GraphQLFormattedError & Record<string, unknown> {
  // Errors without a path come from parsing, validation or variable coercion: the caller's fault.
  // A resolver fault that is not one of ours is reported without its internals.
  const internal = error.path !== undefined && !!error.originalError && !(error.originalError instanceof GraphQLError);
  const errorType = (error.extensions?.errorType as string | undefined) ?? (internal ? 'InternalFailure' : 'ValidationError');
  return {
    path: error.path,
    data: null,
    errorType,
    errorInfo: null,
    locations: error.locations,
    message: internal ? 'An internal failure occurred' : error.message,
  };
}
